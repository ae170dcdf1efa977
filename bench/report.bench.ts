import { dbProvider } from '../src/database/database_provider';
import type { ReportBloc } from '../src/export/report/report_bloc';
import { Patient } from '../src/models/patient';
import { median, ms, taskText, timed, watchMainThread } from './timing';

// A patient followed for a long time: 100 scores over 100 days, every tenth excluded, with notes.
const SCORES = 100;
const RUNS = 5;
const TARGET_MS = 2000;

async function seed(name = 'Šťastný-Ørsted', firstName = 'Łukasz'): Promise<number> {
  const db = await dbProvider.database;
  const patientId = await db.insert(
    'Patient',
    new Patient({
      id: null,
      name,
      firstName,
      dateOfBirth: '1980-03-05',
      email: '',
      notes: '',
      creationDate: '',
      isRightReferenceOrHealthy: true,
      healthCondition: 'Rotator cuff',
      otherPathology: '-',
    }).toDatabaseJson(),
  );
  for (let s = 0; s < SCORES; s++) {
    const day = new Date(2026, 0, 1 + s);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')} 10:00`;
    await db.insert('Score', {
      creationDate: date,
      ElevationAngleInjured: 90 + s / 3,
      ElevationAngleHealthy: 150.25 + (s % 7),
      BBScore: 40 + s / 4,
      notes: s % 5 === 0 ? 'Pain at night; abduction limited above shoulder height. '.repeat(4) : '',
      isExcluded: s % 10 === 9 ? 1 : 0,
      Patient_id: patientId,
    });
  }
  return patientId;
}

export async function reportBench(): Promise<string[]> {
  const patientId = await seed();
  // The profile's own report maker, taken from the page's code as the app loads it: the benchmark
  // then splits none of the report's modules into chunks of their own, which would change what
  // the home page loads first.
  const { newReportBloc } = await import('../src/widgets/overall_patient_page');
  const bloc: ReportBloc = newReportBloc();
  // The first report of a run loads the PDF library and the font.
  let size = 0;
  const first = await watchMainThread(() =>
    timed(async () => {
      const { data } = await bloc.make(patientId);
      size = data instanceof Blob ? data.size : data.length;
    }),
  );
  const cold = first.result;
  const whole: number[] = [];
  const read: number[] = [];
  let thread = first.thread;
  for (let run = 0; run < RUNS; run++) {
    const made = await watchMainThread(() => timed(() => bloc.make(patientId)));
    whole.push(made.result);
    if (made.thread.longestTask > thread.longestTask) thread = made.thread;
    read.push(await timed(() => bloc.input(patientId, new Date())));
  }
  const w = median(whole);
  const r = median(read);
  // The same report for a name in Japanese with an emoji: its first report also loads the font
  // files of those characters.
  const otherId = await seed('山田', '太郎👩‍⚕️');
  const otherCold = await timed(() => bloc.make(otherId));
  const other: number[] = [];
  for (let run = 0; run < RUNS; run++) other.push(await timed(() => bloc.make(otherId)));
  const o = median(other);
  return [
    `patient with ${SCORES} scores; PDF ${(size / 1024).toFixed(0)} KB`,
    `first report of the page's run, made right after the app started (loads the PDF library and the font): ${ms(cold)}`,
    `report, end to end (read, charts, PDF): median ${ms(w)}  (runs: ${whole.map(ms).join(', ')})`,
    `  reading the scores and drawing the charts: median ${ms(r)}; writing the PDF: about ${ms(w - r)}`,
    `ratio report / target ${ms(TARGET_MS)}: ${(w / TARGET_MS).toFixed(2)} (first report ${(cold / TARGET_MS).toFixed(2)}; target < 1)`,
    `Japanese name with an emoji: first report (loads its font files) ${ms(otherCold)}, median ${ms(o)}; ratio to the Latin report ${(o / w).toFixed(2)}`,
    `longest main-thread task while a report is made: ${taskText(thread)} (the PDF is written on the page)`,
  ];
}
