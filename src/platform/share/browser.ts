import type { ShareFunction, ShareOutcome, SharedFile } from './share';

/** How long a download's blob URL stays valid; revoking at once can break the download. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/**
 * Shares through the Web Share API where the browser accepts the file (Safari; Chrome has no ZIP
 * among its shareable types), and offers the file as a download everywhere else. A share sheet
 * the user dismissed is a cancellation, not a failure. A share the browser refuses because the
 * tap that started the export has expired (a long export) falls back to the download as well.
 */
export class BrowserShare implements ShareFunction {
  async shareFile(shared: SharedFile, text: string): Promise<ShareOutcome> {
    // A blob goes into the file by reference; bytes are copied once.
    const file = new File([shared.data as Uint8Array<ArrayBuffer> | Blob], shared.name, {
      type: shared.type,
    });
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && this.canShare(file)) {
      try {
        await navigator.share({ files: [file], text });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    this.download(file);
    return 'downloaded';
  }

  private canShare(file: File): boolean {
    try {
      return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
    } catch {
      return false;
    }
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}
