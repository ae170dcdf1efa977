import type { Examination } from '../models/examination';
import type { Score } from '../models/score';
import {
  changesOf,
  FIGURES,
  verdictOf,
  type Change,
  type MeasurementError,
} from '../score_calculation/score_change';
import { threeDecimals } from '../util/number';
import { booleanField, realField, textField, type CsvRow } from '../util/csv';

/**
 * One row per score of the patient: who measured it, which result it repeats as a retest, and its
 * change since the previous and the first result that are not excluded, with the verdicts. Written
 * beside the score folders; the score files keep their own content.
 */
export const CHANGES_FILE_NAME = 'changes.csv';

const FIGURE_NAMES = ['B-B Score', 'Elevation angle injured', 'Elevation angle healthy'] as const;

const sinceColumns = (since: string): string[] => [
  `${since} creationDate`,
  `Days since ${since}`,
  ...FIGURE_NAMES.map((name) => `${name} change since ${since} (to 0.001)`),
  ...FIGURE_NAMES.map((name) => `${name} verdict since ${since}`),
];

export const CHANGES_HEADER: CsvRow = [
  'Score folder',
  'creationDate',
  'isExcluded',
  'Examiner',
  'Retest of folder',
  'Retest of creationDate',
  ...sinceColumns('previous'),
  ...sinceColumns('first'),
];

/**
 * The rows of the changes file; `folders` names each score's folder by score identifier. A change
 * is written to 0.001 (the stored figures' precision) with a "-" for a fall; a verdict is empty
 * while the clinic has fewer than 10 retest pairs.
 */
export function changeRows(
  scores: readonly Score[],
  folders: ReadonlyMap<number, string>,
  byScore: ReadonlyMap<number, Examination>,
  error: MeasurementError,
): CsvRow[] {
  const examinerOf = (s: Score) => (s.id !== null ? byScore.get(s.id)?.examiner : null) ?? null;
  const since = (score: Score, change: Change | null | undefined): string[] => {
    if (!change) return sinceColumns('').map(() => '');
    return [
      change.from.creationDate,
      Number.isFinite(change.days) ? String(change.days) : '',
      ...FIGURES.map((f) => {
        const d = change.deltas[f.key];
        return Number.isFinite(d) ? realField(threeDecimals(d) + 0) : '';
      }),
      ...FIGURES.map(
        (f) =>
          verdictOf(change.deltas[f.key], [examinerOf(change.from), examinerOf(score)], error[f.key], f.unit)
            ?.text ?? '',
      ),
    ];
  };
  return [
    CHANGES_HEADER,
    ...scores.map((score) => {
      const record = score.id !== null ? byScore.get(score.id) : undefined;
      const retestOf =
        record?.retestOfId != null ? scores.find((s) => s.id === record.retestOfId) : undefined;
      const changes = changesOf(score, scores);
      return [
        (score.id !== null && folders.get(score.id)) || '',
        score.creationDate,
        booleanField(score.isExcluded),
        textField(record?.examiner ?? ''),
        (retestOf?.id != null && folders.get(retestOf.id)) || '',
        retestOf?.creationDate ?? '',
        ...since(score, changes?.previous),
        ...since(score, changes?.first),
      ];
    }),
  ];
}
