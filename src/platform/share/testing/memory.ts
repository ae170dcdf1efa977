import type { ShareFunction, ShareOutcome, SharedFile } from '../share';

/** One call of the share function, with the copy of the file it took (as bytes). */
export interface ShareCall {
  readonly file: SharedFile & { readonly data: Uint8Array };
  readonly text: string;
}

/**
 * A share function for tests: keeps a copy of every file handed to it and answers with the
 * outcome it was given. `onShare` runs during the call, before it returns, to look at the world
 * as the share function sees it, or to fail the call.
 */
export class RecordingShare implements ShareFunction {
  readonly calls: ShareCall[] = [];

  constructor(
    private readonly outcome: ShareOutcome = 'shared',
    private readonly onShare?: (call: ShareCall) => Promise<void> | void,
  ) {}

  async shareFile(file: SharedFile, text: string): Promise<ShareOutcome> {
    const data =
      file.data instanceof Blob ? new Uint8Array(await file.data.arrayBuffer()) : file.data.slice();
    const call: ShareCall = { file: { ...file, data }, text };
    this.calls.push(call);
    await this.onShare?.(call);
    return this.outcome;
  }
}
