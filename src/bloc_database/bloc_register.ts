import { RegisterRepository, type RegisterState } from '../repositories/register_repository';
import {
  registerMarksIn,
  type RegisterMark,
  type RegisterMarks,
  type RestoredCounts,
} from '../platform/storage/register_mark';

/** What a start finds, compared with what the app last saw of the register. */
export type RegisterFinding =
  /** The register that held data is gone: the browser removed the app's storage. */
  | { kind: 'gone'; was: RegisterMark }
  /** The page started again on restored data: what it holds, read now, and what the backup held. */
  | { kind: 'restored'; holds: RegisterState; expected: RestoredCounts }
  | { kind: 'as-before' };

const holdsNothing = (c: { patients: number; scores: number }) => c.patients + c.scores === 0;

/**
 * Tells at each start (and each time the home page is shown again) whether the register is the one
 * the app saw last, from the mark kept outside the database: a browser that clears the app's
 * storage leaves a new, empty register, which must not pass for a register that was always empty.
 */
export class DataBaseBlocRegister {
  constructor(
    private readonly _registerRepository: RegisterRepository = new RegisterRepository(),
    private readonly _marks: RegisterMarks = registerMarksIn(),
  ) {}

  async checkRegister(): Promise<RegisterFinding> {
    const now = await this._registerRepository.registerState();
    const restored = this._marks.takeRestored();
    const last = this._marks.last();
    this._marks.note(now);
    if (restored) {
      this._marks.noteGone(null);
      return { kind: 'restored', holds: now, expected: restored };
    }
    if (last && !holdsNothing(last) && last.identity !== now.identity && holdsNothing(now)) {
      this._marks.noteGone(last);
      return { kind: 'gone', was: last };
    }
    const gone = this._marks.gone();
    if (gone && holdsNothing(now)) return { kind: 'gone', was: gone };
    if (gone) this._marks.noteGone(null);
    return { kind: 'as-before' };
  }

  /** The clinician has read that the data are gone: it is not said again. */
  dismissGone(): void {
    this._marks.noteGone(null);
  }

  /** Just before the page starts again on restored data: what the next start must find. */
  noteRestored(counts: RestoredCounts): void {
    this._marks.noteRestored(counts);
  }
}
