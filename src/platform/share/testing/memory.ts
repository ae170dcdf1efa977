import type { ShareFunction, ShareOutcome, SharedFile } from '../share';

/** One call of the share function, with the copy of the file it took. */
export interface ShareCall {
  readonly file: SharedFile;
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
    const call: ShareCall = { file: { ...file, data: file.data.slice() }, text };
    this.calls.push(call);
    await this.onShare?.(call);
    return this.outcome;
  }
}
