/** What became of a file handed to the platform: the page tells the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** A file to hand over: bytes in memory, or a blob the browser keeps (a large archive, say). */
export interface SharedFile {
  /** The file name the receiver sees, extension included. */
  readonly name: string;
  /** Media type, for example "application/zip". */
  readonly type: string;
  readonly data: Uint8Array | Blob;
}

/**
 * The platform share function. It has taken its own copy of the data by the time its promise
 * settles, so the caller may delete the file the data came from right after.
 */
export interface ShareFunction {
  /** Resolves to how the file was handed over; rejects only when it could not be handed over at all. */
  shareFile(file: SharedFile, text: string): Promise<ShareOutcome>;
}
