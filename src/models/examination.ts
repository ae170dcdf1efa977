import { typedText } from '../util/text';
import type { Row } from '../util/row';
import { readId, readRequiredId, RecordTypeError } from './convert';

/** The longest examiner name or initials the device keeps. */
export const EXAMINER_MAX_LENGTH = 40;

/**
 * Who measured a score, and which earlier score of the same patient it repeats as a retest. One
 * record per score; a score stored before examiners were recorded has none.
 */
export class Examination {
  static readonly columns = ['id', 'examiner', 'RetestOf_id', 'Score_id'] as const;

  constructor(
    readonly id: number | null,
    /** The examiner named on the device when the score was measured; null when none was named. */
    readonly examiner: string | null,
    /** The earlier score this one is a retest of, or null. */
    readonly retestOfId: number | null,
    /** The owning score; null only before the score is stored with it. */
    readonly scoreId: number | null,
  ) {}

  static fromDatabaseJson(map: Row): Examination {
    const examiner = map.examiner ?? null;
    if (examiner !== null && typeof examiner !== 'string')
      throw new RecordTypeError('Column "examiner" holds a number, not a text');
    return new Examination(
      readId(map, 'id'),
      examiner,
      readId(map, 'RetestOf_id'),
      readRequiredId(map, 'Score_id'),
    );
  }

  toDatabaseJson(): Row {
    return { id: this.id, examiner: this.examiner, RetestOf_id: this.retestOfId, Score_id: this.scoreId };
  }

  copy(id: number | null): Examination {
    return new Examination(id, this.examiner, this.retestOfId, this.scoreId);
  }
}

/**
 * An examiner name as the device keeps it: NUL characters removed, spaces trimmed and runs of them
 * made one, at most 40 characters; null when nothing is left.
 */
export function cleanExaminer(text: string): string | null {
  const clean = Array.from(typedText(text).replace(/\s+/g, ' ').trim())
    .slice(0, EXAMINER_MAX_LENGTH)
    .join('')
    .trim();
  return clean === '' ? null : clean;
}

/** The three figures of a score. */
export interface Figures {
  readonly bbScore: number;
  readonly elevationAngleInjured: number;
  readonly elevationAngleHealthy: number;
}

/** A retest and the result it repeats, both included (not excluded), with their figures. */
export interface RetestPair {
  readonly retestId: number;
  readonly originalId: number;
  readonly examiner: string | null;
  readonly original: Figures;
  readonly retest: Figures;
}
