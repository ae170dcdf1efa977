/*
 * Builds reports with reportPdf and reads the finished bytes back with poppler's command line
 * tools, so what is checked is what a reader of the PDF gets and not the calls that drew it. The
 * score and input builders give a complete report that each test changes in a few fields, and the
 * bytes then go through a temporary file to pdftotext, pdffonts or pdftoppm. The first group of
 * tests uses the two DejaVu fonts alone; the second adds the app's fallback fonts for other
 * scripts and also measures whether words are really drawn. The tools must be installed, and the
 * tests must run from the directory that holds node_modules, as the font paths are relative.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { someRepetitionFigures } from '../../../test/data_fixtures';
import type { ReportInput, ReportScore } from './report_input';
import { fallbackFileUrls } from '../../platform/fonts/fallback';
import { NOT_PRINTABLE, type ReportFonts } from './font_stack';
import { reportPdf } from './report_pdf';

/**
 * Relative to the working directory. Both fonts are read while the module loads, so a missing
 * package fails the whole file and not one test.
 */
const fontDir = 'node_modules/dejavu-fonts-ttf/ttf/';
const fonts: ReportFonts = {
  regular: readFileSync(fontDir + 'DejaVuSans.ttf'),
  bold: readFileSync(fontDir + 'DejaVuSans-Bold.ttf'),
};

/**
 * The overrides are merged one level deep: a test that passes capture or lean replaces that whole
 * object. The defaults are also expected as printed text below, for instance 150.25 as "150.25°",
 * so a change here must be made there too.
 */
const score = (overrides: Partial<ReportScore> = {}): ReportScore => ({
  creationDate: '2026-03-04 10:30',
  bbScore: 61.125,
  elevationAngleHealthy: 150.25,
  elevationAngleInjured: 101.5,
  isExcluded: false,
  notes: '',
  capture: { simulated: false, rateHz: 60, longestGapSeconds: 0.033 },
  lean: null,
  figures: [],
  ...overrides,
});

/**
 * A patient override replaces the whole patient, which is why the tests spread input().patient
 * first and then set the names they need. The default names hold letters beyond Latin-1, such as Š
 * and Ł.
 */
const input = (overrides: Partial<ReportInput> = {}): ReportInput => ({
  patient: {
    name: 'Šťastný-Ørsted',
    firstName: 'Łukasz',
    dateOfBirth: '1980-03-05',
    pathology: 'Rotator cuff',
    healthyArm: 'left',
    injuredArm: 'right',
    healthyIsDominant: false,
  },
  reportDate: '2026-04-01 09:15',
  scores: [score()],
  charts: { bbScore: null, elevationAngle: null },
  ...overrides,
});

/** The PDF's text as poppler reads it back, page by page. */
function pdfText(pdf: Uint8Array, layout = false): string {
  // A new directory for each call lets the file name stay fixed without two reports overwriting
  // each other.
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-report-'));
  writeFileSync(join(dir, 'r.pdf'), pdf);
  // The last argument "-" sends the text to standard output. With -layout, poppler keeps the cells
  // of a table row side by side on one line, which the row patterns below depend on. A missing
  // tool or a failing exit code throws here and so fails the test.
  return execFileSync(
    'pdftotext',
    [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', join(dir, 'r.pdf'), '-'],
    {
      encoding: 'utf8',
    },
  );
}

function embeddedFonts(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-report-'));
  writeFileSync(join(dir, 'r.pdf'), pdf);
  return execFileSync('pdffonts', [join(dir, 'r.pdf')], { encoding: 'utf8' });
}

describe('reportPdf', () => {
  it('prints the identity, the latest figures and the arms named', async () => {
    // The expected lines follow the default score and patient. The arm names are stored in lower
    // case and come out as "Left" in the field but as "left arm" inside the labels, and the gap of
    // 0.033 s is printed as 0.03 s.
    const text = pdfText(await reportPdf(input(), fonts));
    expect(text).toContain('Šťastný-Ørsted');
    expect(text).toContain('Łukasz');
    expect(text).toContain('05 March 1980');
    expect(text).toContain('Rotator cuff');
    expect(text).toMatch(/Healthy arm : Left/);
    expect(text).toMatch(/Injured arm : Right/);
    expect(text).toContain('Elevation angle, healthy left arm : 150.25°');
    expect(text).toContain('Elevation angle, injured right arm : 101.5°');
    expect(text).toContain('B-B Score : 61.125');
    expect(text).toContain('Phone sensors · 60 Hz · longest gap 0.03 s');
    expect(text).toContain('2026-04-01 09:15');
  });

  it('embeds both fonts, subset to the glyphs used', async () => {
    const pdf = await reportPdf(input(), fonts);
    // pdffonts prints two header lines before its rows, and the text ends in a newline: slice
    // drops the first, filter the empty last entry. What is left is one row for each font.
    const rows = embeddedFonts(pdf).split('\n').slice(2).filter(Boolean);
    expect(rows).toHaveLength(2);
    // The columns matched are name, type, encoding and embedded. The name may carry a suffix after
    // DejaVuSans, so regular and bold both match.
    for (const row of rows) expect(row).toMatch(/^DejaVuSans\S*\s+CID TrueType\s+Identity-H\s+yes/);
    // The whole file is a fraction of one of the fonts (each about 700 KB).
    expect(pdf.length).toBeLessThan(80_000);
  });

  it('prints Greek names and keeps the latest score that is not excluded', async () => {
    // The excluded score stands first in the list, as the newest would, so the report has to pass
    // over it to reach 42.0. The number 42.0 must keep its decimal in print although JavaScript
    // holds it as 42.
    const text = pdfText(
      await reportPdf(
        input({
          patient: { ...input().patient, name: 'Παπαδοπούλου', firstName: 'Ελένη' },
          scores: [
            score({ isExcluded: true, bbScore: 99.5 }),
            score({ bbScore: 42.0, creationDate: '2026-03-01 08:00' }),
          ],
        }),
        fonts,
      ),
    );
    expect(text).toContain('Παπαδοπούλου');
    expect(text).toContain('Ελένη');
    expect(text).toContain('B-B Score : 42.0');
    expect(text).not.toContain('B-B Score : 99.5');
  });

  it('wraps a long name and long notes instead of cutting them', async () => {
    // The doubled name has no space at which a line could break, so it fits only if the writer
    // also breaks inside a word. The notes test the ordinary case, wrapping between words.
    const longName = 'Wolfeschlegelsteinhausenbergerdorff-Vollständigkeitsprüfungsausschuss'.repeat(2);
    const notes = 'Pain on abduction above shoulder height; '.repeat(20).trim();
    const text = pdfText(
      await reportPdf(
        input({ patient: { ...input().patient, name: longName }, scores: [score({ notes, capture: null })] }),
        fonts,
      ),
    );
    // Line breaks can fall anywhere in the wrapped text, so both sides are compared with all white
    // space taken out. A single lost character would still fail.
    const flat = text.replace(/\s+/g, '');
    expect(flat).toContain(longName);
    expect(flat).toContain(notes.replace(/\s+/g, ''));
  });

  it('marks excluded and simulated scores and says when a capture was not recorded', async () => {
    const text = pdfText(
      await reportPdf(
        input({
          scores: [
            score({ capture: { simulated: true, rateHz: 60, longestGapSeconds: 0.02 } }),
            score({ isExcluded: true, creationDate: '2026-03-02 11:00' }),
            score({ capture: null, creationDate: '2026-03-01 09:00' }),
          ],
        }),
        fonts,
      ),
      true,
    );
    // A dot does not match a newline, so each pattern holds only if date, exclusion and capture
    // stand on the same line of the laid-out text. That ties each mark to its own score.
    expect(text).toMatch(/2026-03-04 10:30 .*No .*Simulated/);
    expect(text).toMatch(/2026-03-02 11:00 .*Excluded .*Phone sensors/);
    expect(text).toMatch(/2026-03-01 09:00 .*No .*Not recorded/);
    // This sentence belongs to the latest score section. It appears because the simulated score is
    // the first that is not excluded.
    expect(text).toContain("Measured with the simulated arm: not a patient's result.");
  });

  it('prints the lean at rest, marks a lean above 15°, and lists each repetition with its spread and the tempo note', async () => {
    // The durations give the tempo note its number: 3.9 s on the healthy side against 3 s on the
    // injured side is 3.9 / 3 = 1.3, hence "30 % faster" below.
    const figures = someRepetitionFigures(3, { durationHealthy: 3.9, durationInjured: 3 });
    const text = pdfText(
      await reportPdf(
        input({
          scores: [
            score({ lean: { healthy: 2, injured: 20 }, figures }),
            score({ creationDate: '2026-03-02 11:00', lean: { healthy: 3, injured: 4 } }),
            score({ creationDate: '2026-03-01 09:00' }),
          ],
        }),
        fonts,
      ),
      true,
    );
    expect(text).toMatch(/Phone lean at rest : healthy 2°, injured 20°/);
    expect(text).toContain('Phone lean above 15° at rest: injured 20°.');
    // The table of all scores: the marked lean, an unmarked one, and one not recorded.
    expect(text).toMatch(/Lean at rest:\s+healthy\s+2°,\s+injured\s+20°\s+\(above\s+15°\)/);
    // Exactly one match shows that the second score, at 3° and 4°, is not marked. The notice on
    // the first page and the line below the table word the limit without brackets, so they do not
    // count.
    expect(text.match(/\(above\s+15°\)/g)).toHaveLength(1);
    expect(text).toMatch(/Lean at rest:\s+healthy\s+3°,\s+injured\s+4°\s/);
    expect(text).toContain('Each repetition, newest first');
    // The m flag makes ^ and $ match at each line, so these patterns cover a whole table row and
    // no extra cell can slip in.
    expect(text).toMatch(/^\s*1\s+150\.0°\s+95\.0°\s+0\.40\s+0\.60\s+3\.9 s\s+3\.0 s$/m);
    expect(text).toMatch(/^\s*3\s+153\.0°\s+90\.5°\s+0\.43\s+0\.62\s+3\.9 s\s+3\.0 s$/m);
    // The range is the largest less the smallest figure: 153.0 − 150.0 = 3.0 and 95.0 − 90.5 =
    // 4.5. The row ends after the ratios, because the tempo columns are empty here.
    expect(text).toMatch(/^\s*Range\s+3\.0°\s+4\.5°\s+0\.03\s+0\.04\s*$/m);
    // Matching the first word alone leaves "deviation" free to wrap to the next line of its narrow
    // column. The 1.5 also fixes the formula as the one dividing by n − 1: three figures spanning
    // 3.0 could reach no more than about 1.41 if divided by n.
    expect(text).toMatch(/Standard\s+1\.5°\s+2\.3°/);
    expect(text).toContain('The injured side moved 30 % faster than the healthy side.');
    // Two of the three scores came without figures. They are counted in one sentence instead of
    // getting empty tables.
    expect(text).toContain('Not recorded for 2 older scores');
  });

  it.each([
    ['no score', [], 'No score has been recorded.'],
    ['only excluded scores', [score({ isExcluded: true })], 'Every score of this patient is excluded.'],
  ])('says so on the first page for a patient with %s', async (_case, scores, message) => {
    // An empty list and a list of excluded scores both leave no latest score, yet each has its own
    // message. Both charts are null here as well, so the report must also be made without images.
    const text = pdfText(await reportPdf(input({ scores }), fonts));
    expect(text).toContain(message);
  });

  it('keeps every row of a long table, over several pages', async () => {
    // The day repeats every 28 rows and the hour every 24, so a date and time would first come
    // back after 168 rows: all 100 are distinct and each row can be looked for by its date. Every
    // tenth row has a note long enough to wrap over many lines, which mixes tall and short rows
    // around the page breaks.
    const scores = Array.from({ length: 100 }, (_, i) =>
      score({
        creationDate: `2026-01-${String((i % 28) + 1).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00`,
        bbScore: 40 + i / 8,
        notes: i % 10 === 0 ? 'Long note. '.repeat(40) : '',
      }),
    );
    const text = pdfText(await reportPdf(input({ scores }), fonts), true);
    for (const s of scores) expect(text).toContain(`${s.creationDate}   `.slice(0, 16));
    // Steps of 1/8 need at most three decimals, so 40.125 is printed in full. A whole number is
    // printed with ".0", and the pattern for "40" still matches the start of "40.0".
    for (const s of scores)
      expect(text).toMatch(new RegExp(`${s.creationDate}\\s+${String(s.bbScore).replace('.', '\\.')}`));
    // The page count must be at least 3: one digit from 3 to 9, or any two digits.
    expect(text).toMatch(/Page 1 of (?:[3-9]|[1-9]\d)\n/);
  });
});

/**
 * The share of dark pixels inside each word's box on page 1, as poppler draws the page: a word that
 * reads back but prints blank (empty glyphs) has none.
 */
function inkOfWords(pdf: Uint8Array, words: readonly string[]): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-report-'));
  const file = join(dir, 'r.pdf');
  writeFileSync(file, pdf);
  // With -bbox poppler lists each word with its corners in points, measured from the top left of
  // the page. The options -f 1 and -l 1 keep it to the first page.
  const boxes = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const ink: Record<string, number> = {};
  for (const word of words) {
    // The word goes into a regular expression, so characters with a meaning there are escaped
    // first.
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const m = new RegExp(
      `xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="([\\d.]+)" yMax="([\\d.]+)">${escaped}</word>`,
    ).exec(boxes);
    // A word poppler did not find gets −1, which is below any share a caller would accept. It
    // therefore fails the check and is not passed over in silence.
    if (!m) {
      ink[word] = -1;
      continue;
    }
    const [x0, y0, x1, y1] = m.slice(1, 5).map(Number) as [number, number, number, number];
    // 4 pixels a point; poppler writes a binary grey map.
    const scale = 4;
    // Turns the corners in points into the left, top, width and height of a crop in pixels: a word
    // starting at 72 pt starts at pixel 288. The minimum of 1 keeps a very small box from becoming
    // a crop without size.
    const crop = [x0, y0, x1 - x0, y1 - y0].map((v) => String(Math.max(1, Math.round(v * scale))));
    // The resolution must use the same scale as the crop, 72 × 4 = 288 dots an inch, or the crop
    // would show another part of the page. With -singlefile the output name gets no page number,
    // so it is w.pgm, written anew for each word.
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      String(72 * scale),
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      '-x',
      crop[0]!,
      '-y',
      crop[1]!,
      '-W',
      crop[2]!,
      '-H',
      crop[3]!,
      file,
      join(dir, 'w'),
    ]);
    const pgm = readFileSync(join(dir, 'w.pgm'));
    // The header gives width, height and the highest grey value. Latin-1 maps one byte to one
    // character, so the length of the match is also the number of bytes to skip. The pattern ends
    // in a single white space character, because the next byte is already a pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
    const pixels = pgm.subarray(header[0].length);
    // The pixels are one byte each, 0 for black and 255 for white, so values below 128 count as
    // dark.
    ink[word] = pixels.filter((v) => v < 128).length / pixels.length;
  }
  return ink;
}

describe('reportPdf in any script', () => {
  // The app's own choice of font files, read from the installed packages instead of fetched.
  const withFallbacks: ReportFonts = {
    ...fonts,
    // The URLs begin with a slash, as a page would request them; the dot in front makes them paths
    // below the working directory.
    fallbacks: (clusters) =>
      Promise.resolve(fallbackFileUrls(clusters).map((url) => readFileSync(`.${url}`))),
  };

  it.each([
    ['Japanese and an emoji sequence', '山田', '太郎👩‍⚕️'],
    ['Chinese', '张', '伟'],
    ['Japanese kana', 'さとう', 'ゆき'],
    ['Thai', 'สมชาย', 'ใจดี'],
    ['Devanagari', 'सीमा', 'राम'],
    ['emoji alone', 'Smith', '🙂❤️'],
    ['Arabic', 'محمد', 'علي'],
    ['Hebrew', 'כהן', 'דוד'],
    ['Cyrillic', 'Иванов', 'Пётр'],
  ])('prints a %s name as text that reads back as stored', async (_case, name, firstName) => {
    // Name and first name go in as separate fields, so one report can test two samples of a
    // script. The text read back is passed as the message of the checks, so a failure shows it
    // whole.
    const pdf = await reportPdf(input({ patient: { ...input().patient, name, firstName } }), withFallbacks);
    const text = pdfText(pdf);
    // Poppler writes right-to-left runs in their visual order: compared without direction.
    const reversed = (s: string) => Array.from(s).reverse().join('');
    // Either direction is accepted for every script. Array.from splits by code point, so reversing
    // does not tear an emoji's surrogate pair apart.
    const readsAs = (s: string) => text.includes(s) || text.includes(reversed(s));
    expect(readsAs(name), text).toBe(true);
    expect(readsAs(firstName), text).toBe(true);
    expect(text).not.toContain(NOT_PRINTABLE);
  });

  it('regression: names in the stand-in fonts read back but printed blank; every word is drawn', async () => {
    // The words are joined with spaces below, three in the name and three in the first name, so
    // that poppler lists each as a word with its own box.
    const words = ['山田', '太郎👩‍⚕️', '张伟', 'สมชาย', 'सीमा', '🙂❤️'];
    const pdf = await reportPdf(
      input({
        patient: {
          ...input().patient,
          name: words.slice(0, 3).join(' '),
          firstName: words.slice(3).join(' '),
        },
      }),
      withFallbacks,
    );
    // "Rotator" and "Name" are printed in the main fonts. They show that the measurement itself
    // finds ink where text is known to be drawn.
    const ink = inkOfWords(pdf, [...words, 'Rotator', 'Name']);
    // Text of this size covers a tenth to a third of its box; a blank word none of it.
    for (const [word, share] of Object.entries(ink)) expect(share, word).toBeGreaterThan(0.05);
  });

  it('loads no other font for a Latin report, and only the files its characters need for another', async () => {
    const asked: string[][] = [];
    const spy: ReportFonts = {
      ...withFallbacks,
      // Notes a copy of the characters asked for, then passes the call on, so the report is still
      // made with real fonts.
      fallbacks: (c) => (asked.push([...c]), withFallbacks.fallbacks!(c)),
    };
    await reportPdf(input(), spy);
    // The Latin report must not call the loader at all; a call with an empty list would leave [[]]
    // here. The default names with Š, Ł and Ø are covered by the main fonts.
    expect(asked).toEqual([]);
    await reportPdf(input({ patient: { ...input().patient, name: '山田', firstName: 'Ω' } }), spy);
    // Ω is missing from the request because the main font has it. A character is asked for only
    // when the main fonts lack it.
    expect(asked).toEqual([['山', '田']]);
    const files = fallbackFileUrls(['山', '田']);
    // The two characters may share a font file or lie in two, so one or two files are right. More
    // would mean that files without any needed character are loaded.
    expect(files.length).toBeGreaterThanOrEqual(1);
    expect(files.length).toBeLessThanOrEqual(2);
    expect(files.every((f) => f.includes('noto-sans-sc'))).toBe(true);
    // Kana makes the Han characters Japanese.
    expect(fallbackFileUrls(['山', 'や']).every((f) => f.includes('noto-sans-jp'))).toBe(true);
  });

  it('names a character that no font has in a notice on the page, and prints a visible mark in its place', async () => {
    const pdf = await reportPdf(
      input({
        patient: { ...input().patient, name: '김민준', firstName: 'Anna' },
        scores: [score({ notes: 'ok 𓀀' })],
      }),
      withFallbacks,
    );
    const text = pdfText(pdf);
    // The notice is wrapped on the page, so its white space is collapsed before comparing. The
    // code points stand in the order in which the texts are read: the three syllables of the name
    // first, then the sign from the score's notes.
    expect(text.replace(/\s+/g, ' ')).toContain(
      `Some characters cannot be printed with the fonts of this report and are shown as "${NOT_PRINTABLE}": U+AE40, U+BBFC, U+C900, U+13000.`,
    );
    // Each of the three syllables gets its own mark, so the printed name keeps its length. The
    // first name beside it stays readable.
    expect(text).toContain(`Name : ${NOT_PRINTABLE.repeat(3)}`);
    expect(text).toContain('Anna');
  });
});
