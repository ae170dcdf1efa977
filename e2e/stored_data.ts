import type { RepetitionFigures, RestLean } from '../src/models/measurement_quality';
import type { Page } from '@playwright/test';

/** Patients and scores as the backup confirmation counts them. */
export interface Held {
  patients: number;
  scores: number;
}

/**
 * Stores a measurement of the patient through the app's own storing path (the measurement
 * controller's `saveToDataBase`): the score, its 2r repetitions and, per movement, one batch of
 * gyroscope samples and one of accelerometer samples. With `wait: false` the call returns as soon as
 * the storing has started.
 */
export async function storeMeasurement(
  page: Page,
  patientId: number,
  {
    repetitions = 2,
    perMovement = 50,
    wait = true,
    lean = null,
    figures = [],
  }: {
    repetitions?: number;
    perMovement?: number;
    wait?: boolean;
    /** The phone's lean at rest, as the controller measured it. */
    lean?: RestLean | null;
    /** Each repetition's figures, as the controller computed them. */
    figures?: RepetitionFigures[];
  } = {},
): Promise<void> {
  await page.evaluate(
    async ({ patientId, repetitions, perMovement, wait, lean, figures }) => {
      const z = window.zelvio;
      const bloc = new z.MeasureBloc();
      const start = Date.now() * 1000;
      bloc.movements = Array.from({ length: 4 * repetitions }, (_, index) => {
        const values = (k: number) =>
          Array.from({ length: perMovement }, (_, i) => [
            Math.sin(i / 50 + k + index),
            Math.cos(i / 70),
            9.81 - i / perMovement,
          ]);
        const times = Array.from({ length: perMovement }, (_, i) => start + index * 30_000_000 + i * 10_000);
        const healthy = times.map(() => index < 2 * repetitions);
        return new z.Measure(
          values(1),
          values(2),
          times,
          times,
          healthy,
          healthy,
          times.map(() => index % 2 === 1),
        );
      });
      bloc.allRangesAcc = bloc.movements.map(() => [1.5, 2.5, 3.5]);
      bloc.allRangesGyro = bloc.movements.map(() => [0.25, 0.5, 0.75]);
      // With the figures the controller measures, stored as it stores them.
      const storing =
        lean || figures.length > 0
          ? z.scoreBloc
              .addMeasurement({
                ...bloc.measurementToStore(patientId),
                ...(lean ? { lean } : {}),
                repetitions: figures,
              })
              .then(() => bloc.endMeasure())
          : bloc.saveToDataBase(patientId);
      if (wait) await storing;
      else void storing.catch(() => undefined);
    },
    { patientId, repetitions, perMovement, wait, lean, figures },
  );
}

/** Adds a patient through the data layer; resolves to its identifier. */
export function addPatient(page: Page, name: string, firstName: string): Promise<number> {
  return page.evaluate(
    ([name, firstName]) =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name,
          firstName,
          dateOfBirth: '1970-01-31',
          email: '',
          notes: 'Seen on Monday',
          creationDate: '',
          isRightReferenceOrHealthy: true,
          healthCondition: 'Healthy',
          otherPathology: '-',
        }),
      ),
    [name, firstName] as const,
  );
}

/** A register with three patients, two measured ones, and a quick-start score: 3 patients, 3 scores. */
export async function seedRegister(page: Page): Promise<Held> {
  const martin = await addPatient(page, 'Martin', 'Luc');
  const petit = await addPatient(page, 'Petit', 'Anne');
  await addPatient(page, 'Zidane', 'Éloïse');
  await storeMeasurement(page, martin);
  await storeMeasurement(page, petit, { repetitions: 3 });
  await page.evaluate(() =>
    window.zelvio.scores.insertScore(
      new window.zelvio.Score({
        id: null,
        creationDate: '2026-03-04 10:30',
        elevationAngleInjured: 120.5,
        elevationAngleHealthy: 170.25,
        bbScore: 70.875,
        notes: '',
        patientId: null,
        isExcluded: false,
      }),
    ),
  );
  return { patients: 3, scores: 3 };
}

/** Every stored row of the five tables, as plain values, in identifier order. */
export function storedRegister(page: Page): Promise<Record<string, unknown[]>> {
  return page.evaluate(async () => {
    const z = window.zelvio;
    const plain = <T extends object>(list: T[]) => list.map((x) => JSON.parse(JSON.stringify(x)) as unknown);
    const patients = await z.patients.getAllPatients();
    const scores = await z.scores.getAllScores();
    const repetitions = (
      await Promise.all(scores.map((s) => z.repetitions.getRepetitionsByScoreId(s.id!)))
    ).flat();
    const acc = (await Promise.all(repetitions.map((r) => z.acc.getAllImuByRepetitionId(r.id!)))).flat();
    const gyro = (await Promise.all(repetitions.map((r) => z.gyro.getAllImuByRepetitionId(r.id!)))).flat();
    return {
      patients: plain(patients),
      scores: plain(scores),
      repetitions: plain(repetitions),
      acc: plain(acc),
      gyro: plain(gyro),
    };
  });
}
