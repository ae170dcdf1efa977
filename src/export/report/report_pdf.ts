// Loaded only when a report is made: the PDF library and the font engine are large, and the home
// page's first load must not carry them.
import { PDFDocument } from 'pdf-lib';
import { leanAboveLimit, leanLine, leanMarkDescription } from '../../models/capture';
import { LEAN_LIMIT_DEGREES, type RepetitionFigures } from '../../models/measurement_quality';
import { figureTexts, repetitionSummary, tempoNote } from '../../models/repetition_figures';
import { embedReportFonts, notPrintableText, printable, type ReportFonts } from './font_stack';
import {
  angleText,
  armName,
  birthDateText,
  captureText,
  figureText,
  latestIncluded,
  leanText,
  type ReportInput,
  type ReportScore,
} from './report_input';
import {
  BLACK,
  BLUE,
  CONTENT_WIDTH,
  GREY,
  HEALTHY,
  INJURED,
  LEANED,
  ReportWriter,
  SIMULATED,
  type Column,
} from './report_layout';

/** How the report writes its figures. */
export const ROUNDING_TEXT =
  'Figures as stored, to at most three decimals; changes and error figures to 0.001, from the stored figures.';

/** Every text of the report's data, for choosing its fonts. */
function inputTexts(input: ReportInput): string[] {
  // Filled by the walk below, which goes through nested objects and arrays to any depth and
  // collects the strings. Numbers, booleans and null are passed over, as are byte arrays, which
  // would otherwise be visited byte by byte.
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array))
      Object.values(value).forEach(walk);
  };
  // The parts are listed by name, so a text field added to the report's input has a say in the
  // choice of fonts only once it is listed here. The clinic name is optional and counts as an
  // empty text when absent.
  walk({
    patient: input.patient,
    scores: input.scores,
    reportDate: input.reportDate,
    clinicName: input.clinicName ?? '',
  });
  return texts;
}

const LEAN_LIMIT = LEAN_LIMIT_DEGREES;
const LEAN_ADVICE = "a crooked strap moves that side's angle by about as much, so measure it again.";

/**
 * A score without a recorded lean is not marked. Otherwise one side above the limit is enough:
 * with a limit of 15°, a lean of 2° and 20° marks the score.
 */
function leanMarked(s: ReportScore): boolean {
  return s.lean !== null && leanAboveLimit(s.lean).length > 0;
}

/**
 * One cell for each of the seven columns of the repetition table, in the order of the titles. The
 * first cell holds the repetition's number or the title of a summary row, and the table tells the
 * two kinds of row apart by whether it starts with a digit.
 */
type FigureRow = readonly [string, string, string, string, string, string, string];

/** Each score's repetitions, both sides: the figures the score page shows, newest score first. */
function repetitionSection(w: ReportWriter, scores: readonly ReportScore[]): void {
  w.heading('Each repetition, newest first');
  w.text(
    'Elevation angle of each hand up; injured / healthy ratio of the hand-up and hand-back products; tempo as the seconds a movement took.',
    { size: 9, color: GREY },
  );
  // Seven equal columns fill the width. The divisor has to follow the number of titles below.
  const width = CONTENT_WIDTH / 7;
  const titles = [
    'Repetition',
    'Elevation healthy',
    'Elevation injured',
    'Ratio hand up',
    'Ratio hand back',
    'Tempo healthy',
    'Tempo injured',
  ];
  // The columns are made from the titles by position: title i shows cell i of a row. Titles and
  // the cells of FigureRow must therefore keep the same order and number.
  const columns: Column<FigureRow>[] = titles.map((title, i) => ({
    title,
    width,
    text: (row) => row[i]!,
    // The first column is bold in each row, and a summary row such as "Range" is bold throughout,
    // since its first cell does not start with a digit.
    bold: (row) => i === 0 || !/^\d/.test(row[0]),
  }));
  // Scores stored without figures get no table; they are counted in the closing sentence. The
  // order of the list is kept, so the newest stays first.
  const measured = scores.filter((score) => score.figures.length > 0);
  for (const score of measured) {
    w.room(60);
    w.space(6);
    w.text(score.creationDate, { size: 10, font: w.bold });
    // The last argument picks the rows to shade, here the summary rows below the numbered
    // repetitions.
    w.table(columns, figureRows(score.figures), (row) => !/^\d/.test(row[0]));
    // The note is worked out from the same figures as the table above it. When there is nothing to
    // say about the tempo, no line is written.
    const note = tempoNote(repetitionSummary(score.figures));
    if (note) w.text(note, { size: 9, font: w.bold, color: SIMULATED });
  }
  // The number of scores without figures. If that is all of them, the sentence says so for the
  // patient as a whole; otherwise it gives the count, with "score" in the singular for 1.
  const older = scores.length - measured.length;
  if (older > 0) {
    w.space(4);
    w.text(
      measured.length === 0
        ? 'Not recorded for any score of this patient: they were measured before these figures were kept.'
        : `Not recorded for ${older} older ${older === 1 ? 'score' : 'scores'}, measured before these figures were kept.`,
      { size: 9, color: GREY },
    );
  }
}

/**
 * Gives one row for each repetition followed by range, standard deviation and mean tempo, so three
 * repetitions make six rows. Each summary row leaves the cells blank that it has no figure for:
 * the first two have no tempo, the last has nothing but tempo.
 */
function figureRows(figures: readonly RepetitionFigures[]): FigureRow[] {
  const { angle, ratio, seconds } = figureTexts;
  const s = repetitionSummary(figures);
  // A duration that was not stored goes to the formatter as NaN. A 0 in its place would look like
  // a measured time.
  return [
    ...figures.map((f): FigureRow => [
      String(f.repetition),
      angle(f.elevationHealthy),
      angle(f.elevationInjured),
      ratio(f.handUpRatio),
      ratio(f.handBackRatio),
      seconds(f.durationHealthy ?? Number.NaN),
      seconds(f.durationInjured ?? Number.NaN),
    ]),
    [
      'Range',
      angle(s.elevationHealthy.range),
      angle(s.elevationInjured.range),
      ratio(s.handUpRatio.range),
      ratio(s.handBackRatio.range),
      '',
      '',
    ],
    [
      'Standard deviation',
      angle(s.elevationHealthy.standardDeviation),
      angle(s.elevationInjured.standardDeviation),
      ratio(s.handUpRatio.standardDeviation),
      ratio(s.handBackRatio.standardDeviation),
      '',
      '',
    ],
    ['Mean tempo', '', '', '', '', seconds(s.durationHealthy), seconds(s.durationInjured)],
  ];
}

/** The report of one patient as the bytes of a PDF file. */
export async function reportPdf(input: ReportInput, fonts: ReportFonts): Promise<Uint8Array> {
  const { patient, scores, charts } = input;
  const doc = await PDFDocument.create();
  // The fonts are settled before anything is drawn, from all the texts listed by inputTexts,
  // because the choice depends on the characters that will appear. The call also returns the
  // characters no font can print, for the notice further down.
  const { regular, bold, notPrintable } = await embedReportFonts(doc, fonts, inputTexts(input));
  // Used for the document title and the footer. Characters that cannot be printed are replaced
  // here, so the title shows the same mark as the page.
  const fullName = printable(`${patient.name} ${patient.firstName}`);
  doc.setTitle(`Shoulder function report: ${fullName}`);
  doc.setSubject('B-B Score and elevation angles');
  doc.setCreator('Zelvio');
  doc.setProducer('Zelvio');
  doc.setLanguage('en-US');

  const w = new ReportWriter(doc, regular, bold);
  w.text('Shoulder function report', { size: 18, font: bold });
  w.space(2);
  if (input.clinicName) w.field('Clinic', input.clinicName);
  w.field('Report date', input.reportDate);
  // The notice stands above the patient's data, so that a reader who meets the mark in a name has
  // already been told what it means and which characters it replaces.
  if (notPrintable.length > 0) {
    w.space(4);
    w.text(notPrintableText(notPrintable), { size: 9, font: bold, color: SIMULATED });
  }

  // Lower case, because the text continues a label: "Elevation angle, healthy " becomes "Elevation
  // angle, healthy left arm". The same text is used in the column titles of the score table.
  const healthy = `${armName(patient.healthyArm).toLowerCase()} arm`;
  const injured = `${armName(patient.injuredArm).toLowerCase()} arm`;
  w.heading('Patient');
  w.field('Name', patient.name);
  w.field('First name', patient.firstName);
  w.field('Birth date', birthDateText(patient.dateOfBirth));
  w.field('Pathology', patient.pathology);
  w.field('Healthy arm', armName(patient.healthyArm) + (patient.healthyIsDominant ? ' (dominant)' : ''));
  w.field('Injured arm', armName(patient.injuredArm));

  // The newest score that is not excluded, or nothing. It can differ from the first row of the
  // table further down, where excluded scores are listed too.
  const latest = latestIncluded(scores);
  w.heading('Latest score');
  // Without a usable score the two causes are told apart: an empty list, or a list in which every
  // score is excluded. The charts and the table page follow in both cases.
  if (!latest) {
    w.text(scores.length === 0 ? 'No score has been recorded.' : 'Every score of this patient is excluded.', {
      color: GREY,
    });
  } else {
    w.field('Date', latest.creationDate);
    w.field('B-B Score', figureText(latest.bbScore), { size: 12, color: BLUE });
    w.field(`Elevation angle, healthy ${healthy}`, angleText(latest.elevationAngleHealthy), {
      size: 12,
      color: BLUE,
    });
    w.field(`Elevation angle, injured ${injured}`, angleText(latest.elevationAngleInjured), {
      size: 12,
      color: BLUE,
    });
    w.field('Capture', captureText(latest.capture), {
      color: latest.capture?.simulated ? SIMULATED : BLACK,
    });
    // A simulated capture is said twice, in the colour of the capture field and in a sentence of
    // its own, so it still shows on a black and white print. A score without a capture record gets
    // neither.
    if (latest.capture?.simulated)
      w.text("Measured with the simulated arm: not a patient's result.", { font: bold, color: SIMULATED });
    const leaned = leanMarked(latest);
    w.field('Phone lean at rest', leanText(latest.lean), { color: leaned ? LEANED : BLACK });
    // The lean cannot be null here: leanMarked is false for a null lean, so the sentence is
    // written only for a stored one.
    if (leaned) w.text(`${leanMarkDescription(latest.lean!)}.`, { font: bold, color: LEANED });
    const exam = latest.examination;
    // Kept short on the first page, which also holds both charts: how figures are rounded is in
    // the table of every score.
    if (exam) {
      w.field(
        'Examiner',
        (exam.examiner ?? 'not recorded') + (exam.retestOf ? `, retest of ${exam.retestOf}` : ''),
        {
          size: 9,
        },
      );
      w.field('Change since previous', exam.sincePrevious ?? 'no earlier result', { size: 9 });
      // Three cases are kept apart: a change since the first result, a previous result that is
      // itself the first, and no earlier result at all. In the second case the line above already
      // gives the change, so it is not repeated as a figure.
      w.field(
        'Change since first',
        exam.sinceFirst ?? (exam.sincePrevious ? 'the previous result is the first' : 'no earlier result'),
        { size: 9 },
      );
    }
  }

  w.heading('Progress by day');
  w.text('Scores that are not excluded; the most recent score of each day.', { size: 9, color: GREY });
  // Both charts share what the latest score left of the first page (each also takes 24 pt for its
  // title), so a longer latest-score section shrinks them rather than pushing one to the next page.
  const chartHeight = Math.max(120, Math.min(190, Math.floor((w.roomLeft() - 2 * 24) / 2)));
  // The height was worked out before either chart was drawn, so both are equally high. With 400 pt
  // left each gets (400 − 48) / 2 = 176 pt. Above 428 pt left the upper limit of 190 applies, and
  // below 288 pt the lower limit of 120.
  await w.chart('B-B Score', [], charts.bbScore, chartHeight);
  await w.chart(
    'Elevation angle',
    [
      ['Healthy', HEALTHY],
      ['Injured', INJURED],
    ],
    charts.elevationAngle,
    chartHeight,
  );

  // The table starts on a page of its own however much room the charts left, and also when there
  // is no score to list.
  w.newPage();
  w.text('All scores, newest first', { size: 13, font: bold, color: BLUE });
  w.space(4);
  if (scores.length === 0) {
    w.text('No score has been recorded.', { color: GREY });
  } else {
    const simulated = (s: ReportScore) => s.capture?.simulated === true;
    // The six fixed widths add up to 86 + 44 + 52 + 52 + 48 + 96 = 378, and the notes take what
    // remains of the content width. Whoever changes a width must change the 378 with it, or the
    // table no longer fills the page exactly.
    const columns: Column<ReportScore>[] = [
      { title: 'Date and time', width: 86, text: (s) => s.creationDate },
      { title: 'B-B Score', width: 44, text: (s) => figureText(s.bbScore) },
      { title: `Healthy ${healthy}`, width: 52, text: (s) => angleText(s.elevationAngleHealthy) },
      { title: `Injured ${injured}`, width: 52, text: (s) => angleText(s.elevationAngleInjured) },
      { title: 'Excluded', width: 48, text: (s) => (s.isExcluded ? 'Excluded' : 'No') },
      {
        // The lean at rest goes with the capture record, as it is stored.
        title: 'Capture and phone lean at rest',
        width: 96,
        text: (s) => {
          const lean = s.lean && leanLine(s.lean);
          if (!lean) return captureText(s.capture);
          // The capture comes first and the lean on a line below it, with its opening words
          // shortened for the narrow column. The limit is added in brackets when a side is above
          // it, so the mark does not rest on colour alone.
          return `${captureText(s.capture)}\n${lean.replace('Phone lean at rest', 'Lean at rest')}${leanMarked(s) ? ` (above ${LEAN_LIMIT}°)` : ''}`;
        },
        bold: (s) => simulated(s) || leanMarked(s),
        // When a score is both simulated and measured with a leaning phone, the colour of the lean
        // wins. Bold print applies to either.
        color: (s) => (leanMarked(s) ? LEANED : simulated(s) ? SIMULATED : BLACK),
      },
      { title: 'Notes', width: CONTENT_WIDTH - 378, text: (s) => s.notes },
    ];
    // Excluded scores stay in the table and are shaded by the last argument; the line of text
    // below explains the shading.
    w.table(columns, scores, (s) => s.isExcluded);
    w.space(6);
    w.text('Excluded scores are shaded and left out of the progress charts.', { size: 8, color: GREY });
    w.text(`A phone lean at rest above ${LEAN_LIMIT}° is printed in red: ${LEAN_ADVICE}`, {
      size: 8,
      color: GREY,
    });
    repetitionSection(w, scores);
    w.space(10);
    w.text('Examiners, retests and changes, newest first', { size: 13, font: bold, color: BLUE });
    w.space(4);
    // The first three columns take 80 + 56 + 70 = 206, and the two change columns share the rest
    // equally.
    const changeColumns: Column<ReportScore>[] = [
      { title: 'Date and time', width: 80, text: (s) => s.creationDate },
      { title: 'Examiner', width: 56, text: (s) => s.examination?.examiner ?? 'not recorded' },
      { title: 'Retest of', width: 70, text: (s) => s.examination?.retestOf ?? '' },
      {
        title: 'Change since previous',
        width: (CONTENT_WIDTH - 206) / 2,
        // An excluded score says so here and stays blank in the next column, so the word appears
        // once in a row.
        text: (s) => (s.isExcluded ? 'Excluded' : (s.examination?.sincePrevious ?? '')),
      },
      {
        title: 'Change since first',
        width: (CONTENT_WIDTH - 206) / 2,
        // Falls back to the change since the previous result: when there is no separate figure
        // since the first, the previous result is the first and both changes are the same. A score
        // without any earlier result stays blank.
        text: (s) => (s.isExcluded ? '' : (s.examination?.sinceFirst ?? s.examination?.sincePrevious ?? '')),
      },
    ];
    w.table(changeColumns, scores);
    w.space(6);
    w.text(ROUNDING_TEXT, { size: 8, color: GREY });
    if (input.measurementError) w.text(input.measurementError, { size: 8, color: GREY });
  }
  // Called after all the content, since the total in "Page 1 of 3" is settled only when no further
  // page can be added.
  w.footer(`${fullName} · born ${birthDateText(patient.dateOfBirth)} · report of ${input.reportDate}`);
  return doc.save();
}
