import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { DOS_FOLDER, zipTime } from './zip_core';

/** The archive could not be made; named so that the reason survives a trip between threads. */
function packError(cause: Error): Error {
  const error = new Error(`The archive could not be made: ${cause.message}`, { cause });
  error.name = 'ZipPackError';
  return error;
}

/**
 * A ZIP archive written entry by entry: each file is compressed (Deflate) as it is added and its
 * compressed bytes go to `out` as they come, so neither a file nor the archive is ever held whole
 * here. The same entries give the same archive content as `zipEntries`: folder entries with the
 * folder bit, modification times clamped to what a ZIP entry can hold.
 */
export class ZipStream {
  private _failure: Error | null = null;
  private readonly _zip: Zip;

  /** `out` takes the archive's bytes in order; a piece is not reused after the call. */
  constructor(out: (piece: Uint8Array) => void) {
    this._zip = new Zip((error, data) => {
      if (error) this._failure ??= error;
      else if (!this._failure) {
        try {
          out(data);
        } catch (failure) {
          this._failure = failure instanceof Error ? failure : new Error(String(failure));
        }
      }
    });
  }

  folder(name: string, modified: number): void {
    const entry = new ZipPassThrough(name.endsWith('/') ? name : name + '/');
    entry.mtime = zipTime(modified);
    entry.attrs = DOS_FOLDER;
    this._add(entry, new Uint8Array(0));
  }

  file(name: string, modified: number, data: Uint8Array): void {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = zipTime(modified);
    this._add(entry, data);
  }

  /**
   * Starts a file whose bytes come in pieces: each piece is compressed as it is written, and the
   * file ends with `end`. No other entry may be added before then.
   */
  stream(name: string, modified: number): { write(data: Uint8Array): void; end(): void } {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = zipTime(modified);
    this._check();
    const push = (data: Uint8Array, final: boolean) => {
      try {
        entry.push(data, final);
      } catch (error) {
        throw packError(error instanceof Error ? error : new Error(String(error)));
      }
      this._check();
    };
    try {
      this._zip.add(entry);
    } catch (error) {
      throw packError(error instanceof Error ? error : new Error(String(error)));
    }
    return { write: (data) => push(data, false), end: () => push(new Uint8Array(0), true) };
  }

  /** Closes the archive: its last bytes (the central directory) go out. */
  finish(): void {
    this._zip.end();
    this._check();
  }

  private _add(entry: ZipPassThrough | ZipDeflate, data: Uint8Array): void {
    this._check();
    try {
      this._zip.add(entry);
      entry.push(data, true);
    } catch (error) {
      throw packError(error instanceof Error ? error : new Error(String(error)));
    }
    this._check();
  }

  private _check(): void {
    if (this._failure) throw packError(this._failure);
  }
}
