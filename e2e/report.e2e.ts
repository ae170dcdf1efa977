/*
 * Drives the app in a browser to make a patient's PDF report, then checks that file with Poppler's
 * command-line tools, which must be on the path: pdftotext for its words, pdfimages for its charts
 * and pdftoppm for page pictures. A test opens the app, seeds a patient, opens the profile by name
 * and taps Report. Seeding joins two routes: the editor creates the patient, and window.zelvio,
 * the data layer inside the page, stores the scores. The scores have to be stored before the
 * report is made, since its header, charts and table are checked against them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures';
import { createPatient, openApp, topPage, type NewPatient } from './app';
import { getMonth } from '../src/util/date_time';

/**
 * Plain values, because a seed is serialised on its way into the page. `date` becomes the score's
 * creation date, in the form '2026-01-10 09:00'. A missing `notes` is stored as an empty string
 * and a missing `excluded` as false; for the simulated score `excluded` is not read, and that
 * score is stored as not excluded.
 */
interface SeedScore {
  date: string;
  bb: number;
  healthy: number;
  injured: number;
  excluded?: boolean;
  notes?: string;
}

/**
 * Creates the patient through the editor and stores its scores (ids ascending) through the data
 * layer. A `simulated` score is stored first, the way a measurement with the simulated arm is: with
 * its capture record saying so.
 */
async function patientWithScores(
  page: Page,
  patient: NewPatient,
  scores: SeedScore[],
  simulated?: SeedScore,
) {
  await createPatient(page, patient);
  // The evaluate below would fail on an undefined window.zelvio, so the page must have put its
  // data layer there first.
  await page.waitForFunction(() => window.zelvio !== undefined);
  return page.evaluate(
    async ({ name, scores, simulated }) => {
      const z = window.zelvio;
      // The id is looked up by family name alone and the first match is taken, so the name must be
      // unique among the stored patients.
      const stored = (await z.patients.getAllPatients()).find((p) => p.name === name)!;
      if (simulated) {
        // Set before the bloc is made and removed right after the save, so that this one
        // measurement is recorded as simulated and the rest of the test runs without the setting.
        localStorage.setItem('zelvioSensors', 'simulated');
        const bloc = new z.MeasureBloc();
        // Four movements: 0 and 1 are flagged true, 2 and 3 false, and the last flag is true on
        // the odd ones. That covers each pairing of the two flags once.
        bloc.movements = Array.from({ length: 4 }, (_, index) => {
          // The step of 10,000 is 10 ms in microseconds, from which the report's 100 Hz and 0.01 s
          // gap follow. Twenty samples span 190,000, far less than the 1e7 between two movements,
          // so their times do not overlap.
          const times = Array.from({ length: 20 }, (_, i) => 1e15 + index * 1e7 + i * 10_000);
          const values = times.map((_, i) => [Math.sin(i), Math.cos(i), 9.81]);
          const flags = times.map(() => index < 2);
          return new z.Measure(
            values,
            values,
            times,
            times,
            flags,
            flags,
            times.map(() => index % 2 === 1),
          );
        });
        bloc.allRangesAcc = bloc.movements.map(() => [1, 2, 3]);
        bloc.allRangesGyro = bloc.movements.map(() => [0.5, 0.5, 0.5]);
        await bloc.saveToDataBase(stored.id!);
        localStorage.removeItem('zelvioSensors');
        // The patient has just this one score so far, which is why the first entry is the right
        // one; inserting the other scores earlier would break that.
        const [score] = await z.scores.getScoreByPatientId(stored.id!);
        const s = simulated;
        // Updating under the same id swaps the measured figures for the seed's fixed ones, while
        // the capture record saved with the score stays attached to it.
        await z.scores.updateScore(
          new z.Score({
            id: score!.id,
            creationDate: s.date,
            elevationAngleInjured: s.injured,
            elevationAngleHealthy: s.healthy,
            bbScore: s.bb,
            notes: s.notes ?? '',
            patientId: stored.id,
            isExcluded: false,
          }),
        );
      }
      for (const s of scores) {
        await z.scores.insertScore(
          new z.Score({
            id: null,
            creationDate: s.date,
            elevationAngleInjured: s.injured,
            elevationAngleHealthy: s.healthy,
            bbScore: s.bb,
            notes: s.notes ?? '',
            patientId: stored.id,
            isExcluded: s.excluded ?? false,
          }),
        );
      }
      // The callers give no birth date, so the stored one goes back to them for the expected text.
      return { id: stored.id!, dateOfBirth: stored.dateOfBirth };
    },
    { name: patient.name, scores, simulated },
  );
}

const CLINIC = 'Centre Kiné Lumière';

/** Taps "Report" on the open profile and returns the downloaded PDF's path and suggested name. */
async function makeReport(page: Page): Promise<{ path: string; name: string }> {
  // Waiting starts before the tap, or a quick download could fire while nothing listens.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Report', exact: true }).click();
  // The first report of this device asks for the clinic's name, which its header carries.
  const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'The clinic' });
  // Whichever comes first decides. If the clinic is already named, no question opens and the file
  // arrives by itself; otherwise the download stays pending until the name is saved. The same
  // promise is awaited again below, so the file is taken in both cases.
  const first = await Promise.race([download.then(() => 'file'), question.waitFor().then(() => 'asked')]);
  if (first === 'asked') {
    await question.getByRole('textbox', { name: 'Clinic name' }).fill(CLINIC);
    await question.getByRole('button', { name: 'Save' }).click();
  }
  const file = await download;
  return { path: await file.path(), name: file.suggestedFilename() };
}

/**
 * The final '-' sends the text to standard output. Without `layout` the text comes in reading
 * order, which suits the identity lines; with it, columns keep their places, so that a table row
 * stays on one line and a regular expression can split it.
 */
const pdfText = (path: string, layout = false) =>
  execFileSync('pdftotext', [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', path, '-'], {
    encoding: 'utf8',
  });

/** Renders every page to PNG under test-results/ to be looked at; returns the page count. */
function renderPages(path: string, prefix: string): number {
  mkdirSync('test-results/report', { recursive: true });
  execFileSync('pdftoppm', ['-r', '80', '-png', path, `test-results/report/${prefix}`]);
  // pdftoppm names its files by prefix, hyphen and page number; the hyphen in the filter keeps a
  // longer prefix with the same start from being counted.
  return readdirSync('test-results/report').filter((f) => f.startsWith(prefix + '-')).length;
}

async function openProfile(page: Page, name: string): Promise<void> {
  // The text may match any part of an item, and the click fails if several items contain it, so
  // names within one test must not contain each other.
  await topPage(page).locator('ion-item', { hasText: name }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

/**
 * Cuts a stored 'YYYY-MM-DD' by position: '1970-01-31' gives day 31, month number 1 for getMonth
 * and year 1970.
 */
const birthDateText = (stored: string) =>
  `${stored.slice(8, 10)} ${getMonth(Number(stored.slice(5, 7)))} ${stored.slice(0, 4)}`;

test('the Report button makes a PDF of the patient with identity, latest score, charts and every score', async ({
  page,
}) => {
  await openApp(page);
  const longNote =
    'Pain at night when lying on the injured side; abduction limited above shoulder height, external rotation better than at the last visit. '.repeat(
      2,
    );
  // The newest score is excluded, so the report's latest result has to be the one before it,
  // 2026-02-11 16:45. Two scores share that day, which makes the order depend on the time as well,
  // and figures with up to three decimals show that the report prints them unrounded.
  const scores: SeedScore[] = [
    {
      date: '2026-01-10 09:00',
      bb: 50.25,
      healthy: 100.5,
      injured: 60.125,
      notes: 'First visit, "sharp" pain',
    },
    { date: '2026-02-11 09:30', bb: 55.5, healthy: 140.0, injured: 90.75 },
    { date: '2026-02-11 16:45', bb: 61.125, healthy: 150.25, injured: 101.5, notes: longNote.trim() },
    {
      date: '2026-03-04 10:30',
      bb: 70.0,
      healthy: 160.0,
      injured: 120.0,
      excluded: true,
      notes: 'Moved during capture',
    },
  ];
  const { dateOfBirth } = await patientWithScores(
    page,
    { name: 'Šťastný-Ørsted', firstName: 'Łukasz', pathology: 'Rotator cuff', left: true },
    scores,
    { date: '2026-01-05 08:15', bb: 45.75, healthy: 95.5, injured: 50.25, notes: 'Demonstration' },
  );
  await openProfile(page, 'Šťastný-Ørsted');
  await page.screenshot({ path: 'test-results/report/profile-title-bar.png' });

  const { path, name } = await makeReport(page);
  expect(name).toMatch(/^Šťastný-Ørsted_Łukasz_report_\d{4}-\d{2}-\d{2}\.pdf$/);
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText(
    'The report was saved as a PDF file in the downloads.',
  );
  expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');

  const text = pdfText(path);
  // Identity as stored; the editor's "L " with a pathology is the injured shoulder.
  for (const line of [
    'Name : Šťastný-Ørsted',
    'First name : Łukasz',
    `Birth date : ${birthDateText(dateOfBirth)}`,
    'Pathology : Rotator cuff',
    'Healthy arm : Right',
    'Injured arm : Left',
  ])
    expect(text).toContain(line);
  expect(text).toMatch(/Report date : \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  expect(text).toContain(`Clinic : ${CLINIC}`);
  // The header gives the change since the first result beside the one since the previous result.
  expect(text).toMatch(
    /Change since previous : Since 2026-02-11 09:30 \(same day\):\s+B-B\s+\+5\.6\s+points\s+▲\s+better/,
  );
  // Worked from the latest counted score: 61.125 - 55.5 = 5.625, shown as +5.6, and 61.125 - 45.75
  // = 15.375, shown as +15.4. From 5 January to 11 February is 26 + 11 = 37 days, so the simulated
  // score counts as the first result.
  expect(text).toMatch(
    /Change since first : Since 2026-01-05 08:15 \(37 days\):\s+B-B\s+\+15\.4\s+points\s+▲\s+better/,
  );
  // The latest score that is not excluded, to the precision of the score page.
  expect(text).toContain('Date : 2026-02-11 16:45');
  expect(text).toContain('B-B Score : 61.125');
  expect(text).toContain('Elevation angle, healthy right arm : 150.25°');
  expect(text).toContain('Elevation angle, injured left arm : 101.5°');
  expect(text).toContain('B-B Score');
  expect(text).toContain('Elevation angle');
  // The long note wraps and is printed whole.
  expect(text.replace(/\s+/g, '')).toContain(longNote.replace(/\s+/g, ''));

  // Every score, newest first, one row each with its figures and marks.
  const table = pdfText(path, true);
  // A row has to begin with a date and time, so the continuation lines of wrapped notes do not
  // match. The slice drops the whole match and keeps the six groups: date, three figures, the
  // excluded mark and the rest of the line.
  const rows = [
    ...table.matchAll(
      /^\s*(\d{4}-\d{2}-\d{2} \d{2}:\d{2})\s+(\S+)\s+(\S+)\s+(\S+)\s+(Excluded|No)\s+(.*)$/gm,
    ),
  ].map((m) => m.slice(1, 7));
  expect(rows.map((r) => r.slice(0, 5))).toEqual([
    ['2026-03-04 10:30', '70.0', '160.0°', '120.0°', 'Excluded'],
    ['2026-02-11 16:45', '61.125', '150.25°', '101.5°', 'No'],
    ['2026-02-11 09:30', '55.5', '140.0°', '90.75°', 'No'],
    ['2026-01-10 09:00', '50.25', '100.5°', '60.125°', 'No'],
    ['2026-01-05 08:15', '45.75', '95.5°', '50.25°', 'No'],
  ]);
  // The demonstration is marked as one, with where it came from; the others have no record.
  expect(rows[4]![5]).toMatch(/^Simulated arm/);
  // Samples 10 ms apart: 100 Hz, and no gap longer than that.
  expect(table).toMatch(/Simulated arm ·[\s\S]*100 Hz · longest[\s\S]*?gap 0\.01 s/);
  // Rows 0 to 3 went in through insertScore without a capture record; row 4, the oldest, is the
  // measurement saved through the bloc.
  expect(rows.slice(0, 4).every((r) => r[5]!.startsWith('Not recorded'))).toBe(true);
  expect(table).toContain('Moved during capture');
  expect(table).toContain('First visit, "sharp" pain');

  // The charts are pictures on page 1, as the charts tab draws them.
  const images = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  // The listing gives page, number and type of a picture. Matching 'image' in the type column
  // leaves out soft masks, which are listed as 'smask', so the count is that of the two charts.
  expect(images.split('\n').filter((l) => /^\s+1\s+\d+\s+image/.test(l))).toHaveLength(2);
  expect(renderPages(path, 'latin')).toBeGreaterThanOrEqual(2);
});

test('a Greek name prints as stored, and a patient without pathology has the dominant arm as healthy', async ({
  page,
}) => {
  await openApp(page);
  // Neither a pathology nor `left` is given, so the report marks the right arm as dominant and
  // still lists the left one as injured.
  await patientWithScores(page, { name: 'Παπαδοπούλου', firstName: 'Ελένη' }, [
    { date: '2026-03-01 11:00', bb: 88.5, healthy: 170.0, injured: 150.5 },
  ]);
  await openProfile(page, 'Παπαδοπούλου');
  const { path, name } = await makeReport(page);
  expect(name).toMatch(/^Παπαδοπούλου_Ελένη_report_/);
  const text = pdfText(path);
  expect(text).toContain('Name : Παπαδοπούλου');
  expect(text).toContain('First name : Ελένη');
  expect(text).toContain('Healthy arm : Right (dominant)');
  expect(text).toContain('Injured arm : Left');
  expect(text).toContain('B-B Score : 88.5');
  expect(renderPages(path, 'greek')).toBeGreaterThanOrEqual(2);
});

test('regression: a Japanese name with an emoji printed as empty boxes; every script of the table prints as text, each font loaded only when needed', async ({
  page,
}) => {
  await openApp(page);
  const fonts: string[] = [];
  // Listening starts after the app has opened, so the list holds the font files requested from
  // here on, cut to their bare names.
  page.on('request', (r) => {
    if (/\.woff2$/.test(r.url())) fonts.push(r.url().replace(/^.*\//, ''));
  });
  // One score per script, its note in that script.
  const scripts: [string, string][] = [
    ['Chinese', '张伟 肩关节疼痛'],
    ['Thai', 'สมชาย ใจดี'],
    ['Devanagari', 'सीमा राम'],
    ['Arabic', 'محمد علي'],
    ['Hebrew', 'דוד כהן'],
    ['Cyrillic', 'Пётр Иванов'],
    ['Greek', 'Ελένη'],
    ['Emoji', '🙂 ❤️ 🎉'],
  ];
  await patientWithScores(
    page,
    { name: '山田', firstName: '太郎👩‍⚕️', pathology: 'Other', otherPathology: 'ひらがな カタカナ' },
    scripts.map(([, note], i) => ({
      date: `2026-02-${String(10 + i)} 09:00`,
      bb: 50 + i,
      healthy: 150,
      injured: 100,
      notes: note,
    })),
  );
  await openProfile(page, '山田');
  // Neither storing notes in these scripts nor showing the name on the profile may fetch a font
  // file; the report alone does.
  expect(fonts).toEqual([]);
  const { path } = await makeReport(page);
  const text = pdfText(path);
  expect(text).toContain('Name : 山田');
  expect(text).toContain('First name : 太郎👩‍⚕️');
  expect(text).toContain('Pathology : ひらがな カタカナ');
  const flat = text.replace(/\s+/g, '');
  // Poppler gives right-to-left words in their visual order.
  const reversed = (s: string) => Array.from(s).reverse().join('');
  // Both orders are accepted for a word, and Array.from reverses whole code points, so the
  // surrogate pair of an emoji is not torn. Blanks were removed first because a note may wrap in
  // its column.
  for (const [script, note] of scripts) {
    const words = note.split(' ');
    const found = words.every((w) => flat.includes(w) || flat.includes(reversed(w)));
    expect(found, `${script}: ${note}`).toBe(true);
  }
  expect(text).not.toContain('\ufffd');
  // The files of the scripts used, not whole families: Japanese, Chinese, Thai, Devanagari, emoji.
  expect(
    new Set(fonts.map((f) => f.replace(/-\d*-?400-normal.*$|-(thai|devanagari)-400-normal.*$/, ''))),
  ).toEqual(
    new Set(['noto-sans-jp', 'noto-sans-sc', 'noto-sans-thai', 'noto-sans-devanagari', 'noto-emoji']),
  );
  // A name such as noto-sans-jp-12-400-normal.woff2 was cut to noto-sans-jp above, so the set
  // shows which families were used, and this bound limits how many of their files were fetched.
  expect(fonts.length).toBeLessThan(30);
  expect(renderPages(path, 'scripts')).toBeGreaterThanOrEqual(2);
});

test('a character no font of the report has is named in a notice on the page, never a silent box', async ({
  page,
}) => {
  await openApp(page);
  // The family name is the single character U+AE40, the code that the notice has to give; the
  // first name is Latin and must come through unchanged.
  await patientWithScores(page, { name: '김', firstName: 'Minjun' }, [
    { date: '2026-03-01 11:00', bb: 88.5, healthy: 170.0, injured: 150.5 },
  ]);
  await openProfile(page, '김');
  const { path } = await makeReport(page);
  const text = pdfText(path);
  // The notice may wrap, so runs of whitespace are folded to one blank before matching.
  expect(text.replace(/\s+/g, ' ')).toContain(
    'Some characters cannot be printed with the fonts of this report and are shown as "\ufffd": U+AE40.',
  );
  expect(text).toContain('Name : \ufffd');
  expect(text).toContain('First name : Minjun');
  expect(renderPages(path, 'not-printable')).toBeGreaterThanOrEqual(2);
});
