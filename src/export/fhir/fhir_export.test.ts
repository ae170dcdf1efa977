/*
 * Runs the FHIR export against a test database and reads back the JSON that reaches a recording
 * share function. One test stops at the missing clinic address; the other stores results of two
 * patients, exports one and matches observations to scores by identifier. Each result is stored
 * with its own offset, so a figure on the wrong observation shows as a wrong number.
 */
import type { Bundle, Observation } from '@medplum/fhirtypes';
import { describe, expect, it } from 'vitest';
import { aMeasurementToStore, aPatient, aScore, someRepetitionFigures } from '../../../test/data_fixtures';
import { useFreshDatabase } from '../../../test/fresh_database';
import { fhirIssues } from '../../../test/fhir_validation';
import { DataBaseBlocScore } from '../../bloc_database/bloc_score';
import { RecordingShare } from '../../platform/share/testing/memory';
import { PatientRepository } from '../../repositories/patient_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import { FhirExportBloc } from './fhir_export';

/**
 * With a repetition number it keeps the components that carry an extension with that integer;
 * without one it keeps those of the code for all repetitions. An observation with no component
 * list gives undefined, not an empty list.
 */
const component = (o: Observation, code: string, repetition?: number) =>
  o.component?.filter(
    (c) =>
      c.code.coding?.[0]?.code === code &&
      (repetition === undefined || c.extension?.some((e) => e.valueInteger === repetition)),
  );
/**
 * The values stay in a list, so a match with a one-element list also proves that the code occurs
 * just once.
 */
const valueOf = (o: Observation, code: string, repetition?: number) =>
  component(o, code, repetition)?.map((c) => c.valueQuantity?.value);

describe('the FHIR record read from the register', () => {
  it('regression: is not made while the clinic has set no FHIR address, rather than naming its codes under a placeholder', async () => {
    const share = new RecordingShare('downloaded');
    // The patient is stored, so the refusal cannot come from an unknown id.
    const id = await new PatientRepository().insertPatient(aPatient({ name: 'Dupont' }));
    await expect(new FhirExportBloc(share, () => null).export(id)).rejects.toThrow(
      "the clinic's FHIR address is not set",
    );
    expect(share.calls).toHaveLength(0);
  });

  useFreshDatabase();

  /** Two measured results of one patient and an older bare one; another patient measured beside them. */
  async function register() {
    const patients = new PatientRepository();
    const id = await patients.insertPatient(aPatient({ name: 'Dupont', healthCondition: 'Rotator cuff' }));
    const other = await patients.insertPatient(aPatient({ name: 'Nguyen' }));
    const scores = new DataBaseBlocScore();
    // Inserted as a score alone, not as a measurement, so it has no lean, repetition figures or
    // examiner.
    const [bare] = await new ScoreRepository().insertScore(
      aScore({ patientId: id, creationDate: '2026-02-01 09:00' }),
    );
    // The offset shifts both leans and the injured pace: offset 1 stores 3, 21 and 81 where offset
    // 0 stores 2, 20 and 80. The other repetition figures stay as the fixture gives them.
    const measured = async (patientId: number, date: string, examiner: string, offset: number) =>
      (
        await scores.addMeasurement(
          aMeasurementToStore({
            score: aScore({ patientId, creationDate: date }),
            lean: { healthy: 2 + offset, injured: 20 + offset },
            repetitions: someRepetitionFigures(2, { paceInjured: 80 + offset }),
            examination: { examiner, retestOfId: null },
          }),
        )
      ).scoreId;
    // The other patient's result is stored between this patient's, so that a join on the wrong
    // owner or a shifted list would hand its figures to the wrong observation.
    const first = await measured(id, '2026-03-01 10:00', 'Dr Martin', 0);
    // Offset 100 stores 102, 120 and 180, which no check on the exported patient accepts.
    await measured(other, '2026-03-02 10:00', 'Dr Other', 100);
    const second = await measured(id, '2026-03-03 10:00', 'AB', 1);
    return { id, bare: bare!, first, second };
  }

  async function exported(patientId: number): Promise<Bundle> {
    const share = new RecordingShare('downloaded');
    await new FhirExportBloc(share, () => 'https://physio.example.net/fhir').export(patientId);
    return JSON.parse(new TextDecoder().decode(share.calls[0]!.file.data)) as Bundle;
  }

  it('gives each result its own stored lean, repetition figures and examiner, and stays valid', async () => {
    const { id, bare, first, second } = await register();
    const bundle = await exported(id);
    expect(await fhirIssues(bundle)).toEqual([]);
    const observations = bundle
      .entry!.map((e) => e.resource!)
      .filter((r): r is Observation => r.resourceType === 'Observation');
    // Found by score id, so the order of the bundle does not matter. The three expected are the
    // bare, first and second results; the other patient's must be absent.
    const of = (scoreId: number) => observations.find((o) => o.identifier?.[0]?.value === String(scoreId))!;
    expect(observations).toHaveLength(3);

    // Equal to the stored figures except for the injured pace, which the offset changed;
    // repetition 2 is at index 1.
    const figures = someRepetitionFigures(2);
    for (const [scoreId, offset, examiner] of [
      [first, 0, 'Dr Martin'],
      [second, 1, 'AB'],
    ] as const) {
      const o = of(scoreId);
      expect(o.performer).toEqual([{ display: examiner }]);
      expect(valueOf(o, 'rest-lean-healthy')).toEqual([2 + offset]);
      expect(valueOf(o, 'rest-lean-injured')).toEqual([20 + offset]);
      expect(valueOf(o, 'repetition-elevation-healthy', 2)).toEqual([figures[1]!.elevationHealthy]);
      expect(valueOf(o, 'repetition-hand-back-ratio', 1)).toEqual([figures[0]!.handBackRatio]);
      expect(valueOf(o, 'repetition-pace-injured')).toEqual([80 + offset, 80 + offset]);
      // Score and angles, two leans, six figures for each of the two repetitions.
      expect(o.component).toHaveLength(3 + 2 + 2 * 6);
    }
    // Without an examiner, leans or repetitions, those parts are left out altogether, so the score
    // and two angles remain.
    const older = of(bare);
    expect(older.performer).toBeUndefined();
    expect(older.component?.map((c) => c.code.coding?.[0]?.code)).toEqual([
      'bb-score',
      'elevation-angle-healthy',
      'elevation-angle-injured',
    ]);
  });
});
