/** The size of the pieces a file is handed to the browser in. */
export const BLOB_PIECE = 1 << 20;

/**
 * A file made piece by piece (a backup, an archive) for the page to hand over, kept by the browser
 * as it grows: each full piece becomes a blob of its own, which the browser takes into its own
 * blob storage (on the disk when it is large), and the file is the list of them. So the thread
 * that makes the file holds one piece at most, and the page receives a handle, never the bytes.
 * Nothing is written into the app's storage: a full phone still gets its file.
 */
export class BlobWriter {
  private readonly _parts: Blob[] = [];
  private readonly _piece = new Uint8Array(BLOB_PIECE);
  private _filled = 0;

  /** Takes the bytes in order; the caller may reuse its buffer afterwards. */
  write(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length) {
      const n = Math.min(bytes.length - from, BLOB_PIECE - this._filled);
      this._piece.set(bytes.subarray(from, from + n), this._filled);
      this._filled += n;
      from += n;
      if (this._filled === BLOB_PIECE) this._flush();
    }
  }

  /** The whole file, as one blob of the given type. */
  finish(type: string): Blob {
    this._flush();
    const blob = new Blob(this._parts, { type });
    this._parts.length = 0;
    return blob;
  }

  private _flush(): void {
    if (this._filled === 0) return;
    // A blob copies the bytes it is made of: the piece is free again at once.
    this._parts.push(new Blob([this._piece.subarray(0, this._filled)]));
    this._filled = 0;
  }
}
