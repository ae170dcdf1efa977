import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { someRepetitionFigures } from '../../../test/data_fixtures';
import type { ReportInput, ReportScore } from './report_input';
import { reportPdf, type ReportFonts } from './report_pdf';

const fontDir = 'node_modules/dejavu-fonts-ttf/ttf/';
const fonts: ReportFonts = {
  regular: readFileSync(fontDir + 'DejaVuSans.ttf'),
  bold: readFileSync(fontDir + 'DejaVuSans-Bold.ttf'),
};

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
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-report-'));
  writeFileSync(join(dir, 'r.pdf'), pdf);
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
    const rows = embeddedFonts(pdf).split('\n').slice(2).filter(Boolean);
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row).toMatch(/^DejaVuSans\S*\s+CID TrueType\s+Identity-H\s+yes/);
    // The whole file is a fraction of one of the fonts (each about 700 KB).
    expect(pdf.length).toBeLessThan(80_000);
  });

  it('prints Greek names and keeps the latest score that is not excluded', async () => {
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
    const longName = 'Wolfeschlegelsteinhausenbergerdorff-Vollständigkeitsprüfungsausschuss'.repeat(2);
    const notes = 'Pain on abduction above shoulder height; '.repeat(20).trim();
    const text = pdfText(
      await reportPdf(
        input({ patient: { ...input().patient, name: longName }, scores: [score({ notes, capture: null })] }),
        fonts,
      ),
    );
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
    expect(text).toMatch(/2026-03-04 10:30 .*No .*Simulated/);
    expect(text).toMatch(/2026-03-02 11:00 .*Excluded .*Phone sensors/);
    expect(text).toMatch(/2026-03-01 09:00 .*No .*Not recorded/);
    expect(text).toContain("Measured with the simulated arm: not a patient's result.");
  });

  it('prints the lean at rest, marks a lean above 15°, and lists each repetition with its spread and the pace note', async () => {
    const figures = someRepetitionFigures(3, { paceHealthy: 120, paceInjured: 156 });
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
    expect(text.match(/\(above\s+15°\)/g)).toHaveLength(1);
    expect(text).toMatch(/Lean at rest:\s+healthy\s+3°,\s+injured\s+4°\s/);
    expect(text).toContain('Each repetition, newest first');
    expect(text).toMatch(/^\s*1\s+150\.0°\s+95\.0°\s+0\.40\s+0\.60\s+120 °\/s\s+156 °\/s$/m);
    expect(text).toMatch(/^\s*3\s+153\.0°\s+90\.5°\s+0\.43\s+0\.62\s+120 °\/s\s+156 °\/s$/m);
    expect(text).toMatch(/^\s*Range\s+3\.0°\s+4\.5°\s+0\.03\s+0\.04\s*$/m);
    expect(text).toMatch(/Standard\s+1\.5°\s+2\.3°/);
    expect(text).toContain('The injured side moved 30 % faster than the healthy side.');
    expect(text).toContain('Not recorded for 2 older scores');
  });

  it.each([
    ['no score', [], 'No score has been recorded.'],
    ['only excluded scores', [score({ isExcluded: true })], 'Every score of this patient is excluded.'],
  ])('says so on the first page for a patient with %s', async (_case, scores, message) => {
    const text = pdfText(await reportPdf(input({ scores }), fonts));
    expect(text).toContain(message);
  });

  it('keeps every row of a long table, over several pages', async () => {
    const scores = Array.from({ length: 100 }, (_, i) =>
      score({
        creationDate: `2026-01-${String((i % 28) + 1).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00`,
        bbScore: 40 + i / 8,
        notes: i % 10 === 0 ? 'Long note. '.repeat(40) : '',
      }),
    );
    const text = pdfText(await reportPdf(input({ scores }), fonts), true);
    for (const s of scores) expect(text).toContain(`${s.creationDate}   `.slice(0, 16));
    for (const s of scores)
      expect(text).toMatch(new RegExp(`${s.creationDate}\\s+${String(s.bbScore).replace('.', '\\.')}`));
    expect(text).toMatch(/Page 1 of (?:[3-9]|[1-9]\d)\n/);
  });
});
