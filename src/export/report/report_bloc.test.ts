import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aMeasurementToStore, aScore, someRepetitionFigures } from '../../../test/data_fixtures';
import { useFreshDatabase } from '../../../test/fresh_database';
import { DataBaseBlocScore } from '../../bloc_database/bloc_score';
import { Patient } from '../../models/patient';
import { Score } from '../../models/score';
import type { ShareFunction } from '../../platform/share';
import { RecordingShare } from '../../platform/share/testing/memory';
import { PatientRepository } from '../../repositories/patient_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import { mainThreadQuiet } from '../../util/quiet';
import { prepareReportWhenIdle, ReportBloc, ReportError, reportFileName } from './report_bloc';
import { reportPatient } from './report_input';

/**
 * Relative to the working directory, so the tests have to be started from the project root.
 */
const fontDir = 'node_modules/dejavu-fonts-ttf/ttf/';
const fonts = () =>
  Promise.resolve({
    regular: readFileSync(fontDir + 'DejaVuSans.ttf'),
    bold: readFileSync(fontDir + 'DejaVuSans-Bold.ttf'),
  });
/**
 * Months count from zero, so 3 is April and the clock stands at 2026-04-01 09:15.
 */
const now = () => new Date(2026, 3, 1, 9, 15);

/** A patient as the editor hands it to storage: `left` true when "L " was picked. */
const patient = (healthCondition: string, left: boolean, otherPathology = '-') =>
  new Patient({
    id: null,
    name: 'Dupont',
    firstName: 'Marie',
    dateOfBirth: '1970-01-02',
    email: '',
    notes: '',
    creationDate: '',
    isRightReferenceOrHealthy: left,
    healthCondition,
    otherPathology,
  });

/**
 * Goes through the database and back, so the tests see the patient as read from its row, with the
 * id it was given there.
 */
async function stored(p: Patient): Promise<Patient> {
  const id = await new PatientRepository().insertPatient(p);
  return (await new PatientRepository().getPatientById(id))[0]!;
}

describe('reportPatient', () => {
  useFreshDatabase();

  // The same pick means opposite things: "L " makes the left arm the injured one for a pathology,
  // but the healthy and dominant one for "Healthy". Both picks are therefore tried with both
  // conditions.
  it.each([
    // The shoulder row names the injured shoulder with a pathology, the dominant one without.
    ['Rotator cuff', true, { injuredArm: 'left', healthyArm: 'right', healthyIsDominant: false }],
    ['Rotator cuff', false, { injuredArm: 'right', healthyArm: 'left', healthyIsDominant: false }],
    ['Healthy', true, { healthyArm: 'left', injuredArm: 'right', healthyIsDominant: true }],
    ['Healthy', false, { healthyArm: 'right', injuredArm: 'left', healthyIsDominant: true }],
  ] as const)('%s with "L " picked %s names the arms %o', async (condition, left, arms) => {
    expect(reportPatient(await stored(patient(condition, left)))).toMatchObject(arms);
  });

  it('prints the free text of an "Other" pathology', async () => {
    expect(reportPatient(await stored(patient('Other', false, 'Calcific tendinitis'))).pathology).toBe(
      'Calcific tendinitis',
    );
  });
});

describe('ReportBloc', () => {
  useFreshDatabase();

  it('reads every score newest first, excluded ones too, and hands the PDF over', async () => {
    const id = await new PatientRepository().insertPatient(patient('Frozen shoulder', false));
    const scores = new ScoreRepository();
    // The older score goes in first, so the newest-first order expected below cannot come from the
    // order of insertion.
    await scores.insertScore(
      new Score({
        id: null,
        creationDate: '2026-03-01 10:00',
        elevationAngleInjured: 90,
        elevationAngleHealthy: 150,
        bbScore: 60,
        notes: 'first',
        patientId: id,
        isExcluded: false,
      }),
    );
    await scores.insertScore(
      new Score({
        id: null,
        creationDate: '2026-03-02 10:00',
        elevationAngleInjured: 95,
        elevationAngleHealthy: 151,
        bbScore: 62,
        notes: '',
        patientId: id,
        isExcluded: true,
      }),
    );
    // Keeps a copy of the scores for each call of the chart function, so a later change to the
    // list passed in could not alter what was recorded.
    const charted: Score[][] = [];
    const share = new RecordingShare('downloaded');
    const bloc = new ReportBloc({
      share,
      fonts,
      now,
      charts: (s) => {
        charted.push([...s]);
        return Promise.resolve({ bbScore: null, elevationAngle: null });
      },
    });
    // The input is read on its own first, because the PDF's bytes are not searched for its
    // contents; the full report follows.
    const input = await bloc.input(id, now());
    expect(input.scores.map((s) => [s.creationDate, s.isExcluded, s.notes])).toEqual([
      ['2026-03-02 10:00', true, ''],
      ['2026-03-01 10:00', false, 'first'],
    ]);
    expect(input.reportDate).toBe('2026-04-01 09:15');
    // The outcome is the one the recording share was built with, passed through unchanged.
    expect(await bloc.report(id)).toBe('downloaded');
    const call = share.calls[0]!;
    expect(call.file).toMatchObject({ name: 'Dupont_Marie_report_2026-04-01.pdf', type: 'application/pdf' });
    // A PDF starts with these five bytes; the rest of the file is not examined here.
    expect(new TextDecoder().decode(call.file.data.slice(0, 5))).toBe('%PDF-');
    expect(call.text).toBe('Shoulder function report');
    expect(charted.at(-1)?.map((s) => s.creationDate)).toEqual(['2026-03-02 10:00', '2026-03-01 10:00']);
  });

  it("prints each score's examiner, retest and change since the previous and the first result", async () => {
    const id = await new PatientRepository().insertPatient(patient('Frozen shoulder', false));
    // Hides the outer `stored`. The angles stay at 90 and 150 in every measurement, so the B-B
    // score alone changes and both angles must read as unchanged.
    const stored = (date: string, bb: number, examiner: string, retestOfId: number | null) =>
      new DataBaseBlocScore()
        .addMeasurement({
          score: new Score({
            id: null,
            creationDate: date,
            elevationAngleInjured: 90,
            elevationAngleHealthy: 150,
            bbScore: bb,
            notes: '',
            patientId: id,
            isExcluded: false,
          }),
          allRangesAcc: [],
          allRangesGyro: [],
          elevationAngleInjured: 90,
          elevationAngleHealthy: 150,
          movements: null,
          capture: null,
          lean: { healthy: null, injured: null },
          repetitions: [],
          examination: { examiner, retestOfId },
        })
        .then((ids) => ids.scoreId);
    // The id is kept because the next measurement names this one as the result it repeats.
    const first = await stored('2026-03-01 10:00', 60, 'AB', null);
    await stored('2026-03-03 10:00', 61.5, 'AB', first);
    await stored('2026-03-20 10:00', 70.25, 'CD', null);
    const input = await new ReportBloc({ fonts, now }).input(id, now());
    // Newest first. The B-B changes are 70.25 - 61.5 = 8.75, printed as +8.8, and 70.25 - 60 =
    // 10.25, printed as +10.3. The middle result has no line since the first, as its previous
    // result already is the first; the oldest has neither line.
    expect(input.scores.map((s) => s.examination)).toEqual([
      {
        examiner: 'CD',
        retestOf: null,
        sincePrevious:
          'Since 2026-03-03 10:00 (17 days): B-B +8.8 points ▲ better, Injured 0.0° = unchanged, Healthy 0.0° = unchanged',
        sinceFirst:
          'Since 2026-03-01 10:00 (19 days): B-B +10.3 points ▲ better, Injured 0.0° = unchanged, Healthy 0.0° = unchanged',
      },
      {
        examiner: 'AB',
        retestOf: '2026-03-01 10:00',
        sincePrevious:
          'Since 2026-03-01 10:00 (2 days): B-B +1.5 points ▲ better, Injured 0.0° = unchanged, Healthy 0.0° = unchanged',
        sinceFirst: null,
      },
      { examiner: 'AB', retestOf: null, sincePrevious: null, sinceFirst: null },
    ]);
    // The second measurement, a retest of the first, makes the single pair; with 9 more needed the
    // threshold is ten, and below it the text must say that it gives no verdict.
    expect(input.measurementError).toMatch(/rests on 1 retest pair; 9 more are needed .* no verdict/);
  });

  it("reads each score's lean at rest and repetition figures as stored, and none for an older score", async () => {
    const id = await new PatientRepository().insertPatient(patient('Rotator cuff', false));
    // Stored as a score without a measurement, so its lean must come back as null as a whole, not
    // as an object with two nulls.
    await new ScoreRepository().insertScore(
      new Score({
        id: null,
        creationDate: '2026-03-01 10:00',
        elevationAngleInjured: 90,
        elevationAngleHealthy: 150,
        bbScore: 60,
        notes: '',
        patientId: id,
        isExcluded: false,
      }),
    );
    const figures = someRepetitionFigures(2);
    await new DataBaseBlocScore().addMeasurement(
      aMeasurementToStore({
        score: aScore({ patientId: id, creationDate: '2026-03-02 10:00' }),
        lean: { healthy: 2, injured: 20 },
        repetitions: figures,
      }),
    );
    const input = await new ReportBloc({ fonts, now }).input(id, now());
    expect(input.scores.map((s) => [s.creationDate, s.lean])).toEqual([
      ['2026-03-02 10:00', { healthy: 2, injured: 20 }],
      ['2026-03-01 10:00', null],
    ]);
    // Compared repetition by repetition, so figures in the wrong order or swapped between
    // repetitions fail.
    expect(input.scores[0]!.figures.map((f) => [f.repetition, f.elevationInjured, f.paceInjured])).toEqual(
      figures.map((f) => [f.repetition, f.elevationInjured, f.paceInjured]),
    );
    expect(input.scores[1]!.figures).toEqual([]);
  });

  it('fails in plain words for a patient that is not stored, before making anything', async () => {
    const share = new RecordingShare();
    // No patient has been inserted, so id 99 cannot exist. The empty call list then shows that
    // nothing was handed to the share function.
    await expect(new ReportBloc({ share, fonts }).report(99)).rejects.toEqual(new ReportError('patient'));
    expect(share.calls).toEqual([]);
  });

  // Each case replaces one dependency with a failing one. A font that cannot be loaded counts
  // under the "make" step, not under a step of its own.
  it.each([
    ['the font cannot be loaded', { fonts: () => Promise.reject(new Error('offline')) }, 'make'],
    ['the charts cannot be drawn', { charts: () => Promise.reject(new Error('no canvas')) }, 'charts'],
    [
      'the share function fails',
      { share: { shareFile: () => Promise.reject(new Error('DataError')) } satisfies ShareFunction },
      'share',
    ],
  ])('says which step failed when %s', async (_case, platform, stepName) => {
    // No score is stored, yet the chart case still has to fail at "charts": the chart function is
    // called even for a patient without results.
    const id = await new PatientRepository().insertPatient(patient('Healthy', false));
    // `platform` is spread last so that its failing part overrides the working default. The catch
    // turns the rejection into a value; had the report succeeded, its outcome would fail the
    // `ReportError` check.
    const error = await new ReportBloc({ fonts, share: new RecordingShare(), ...platform })
      .report(id)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect((error as ReportError).step).toBe(stepName);
    expect((error as ReportError).message).toMatch(/^The report failed: /);
  });

  it('names the file safely for any name', () => {
    // The leading "../" becomes "__" and the inner slash "_", so the name cannot point into
    // another folder, while Greek and accented letters are kept. Month 0 is January.
    expect(reportFileName('../Ολ/ga', 'Zoë', new Date(2026, 0, 9))).toBe('__Ολ_ga_Zoë_report_2026-01-09.pdf');
  });
});

describe('prepareReportWhenIdle', () => {
  // Without this the fake clock and the replaced `fetch` would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads the font only after the profile has been open a moment, never while a measurement holds the main thread, and not at all once left', async () => {
    // Set before the first call, so that the delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(String(url));
      return Promise.resolve(new Response(new Uint8Array(4)));
    });
    // Left before the moment is over: nothing is loaded.
    prepareReportWhenIdle()();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toEqual([]);

    // Held before the preparation starts, so the 5000 ms that follow pass entirely while the main
    // thread is reserved.
    const release = mainThreadQuiet.hold();
    const cancel = prepareReportWhenIdle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toEqual([]);
    release();
    // One more millisecond is enough, because the opening delay ran out during the hold and the
    // release was all that was awaited.
    await vi.advanceTimersByTimeAsync(1);
    // Two requests in the whole test, one for each font file, so the call cancelled at the start
    // added none.
    expect(fetched).toHaveLength(2);
    expect(fetched.join(' ')).toMatch(/DejaVuSans.*DejaVuSans-Bold/);
    cancel();
  });
});
