/*
 * Exercises `BrowserShare` with a stubbed `navigator`, `document` and object URL functions, so no
 * share sheet opens and nothing is saved. Each test chooses how `canShare` and `share` behave,
 * then checks the outcome: 'shared', 'cancelled', 'downloaded' or a rejection. For downloads, the
 * recorded links and revoked URLs show what was done with the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserShare, DOWNLOAD_URL_LIFETIME_MS } from './browser';

const zip = { name: 'Dupont_Marie.zip', type: 'application/zip', data: new Uint8Array([80, 75, 5, 6]) };

interface FakeLink {
  href: string;
  download: string;
  rel: string;
  style: Record<string, string>;
  click: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
}

/**
 * Installs the given `navigator` and a minimal page. The returned arrays are filled as the code
 * under test runs, so a test can look at them both before and after moving the clock.
 */
function fakePage(nav: Partial<Navigator>) {
  const links: FakeLink[] = [];
  const revoked: string[] = [];
  vi.stubGlobal('navigator', nav);
  vi.stubGlobal('document', {
    createElement: () => {
      const link: FakeLink = { href: '', download: '', rel: '', style: {}, click: vi.fn(), remove: vi.fn() };
      links.push(link);
      return link;
    },
    body: { appendChild: vi.fn() },
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:zip');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { links, revoked };
}

/**
 * Builds an error that differs from others by its `name`, the property that separates a dismissal,
 * an expired tap and a real failure in these tests.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('BrowserShare', () => {
  // The clock is faked so that the download URL's lifetime can be skipped instead of waited for.
  // Promises still settle normally, so `await` works as usual.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shares the file with the text where the browser accepts it', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    fakePage({ canShare: () => true, share });
    expect(await new BrowserShare().shareFile(zip, 'All scores for patient')).toBe('shared');
    const data = share.mock.calls[0]![0];
    expect(data.text).toBe('All scores for patient');
    expect(data.files?.[0]).toMatchObject({ name: 'Dupont_Marie.zip', type: 'application/zip', size: 4 });
  });

  it('hands a blob (an archive made in the database worker) over with its bytes', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    fakePage({ canShare: () => true, share });
    // Five bytes instead of the four in `zip`, so the size check proves that the blob's content
    // was passed on. The blob has no name or type of its own; both must come from the file
    // description.
    const blob = new Blob([new Uint8Array([80, 75, 5, 6, 0])]);
    expect(await new BrowserShare().shareFile({ ...zip, data: blob }, 't')).toBe('shared');
    const file = share.mock.calls[0]![0].files![0]!;
    expect(file).toMatchObject({ name: 'Dupont_Marie.zip', type: 'application/zip', size: 5 });
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([80, 75, 5, 6, 0]);
  });

  it('reports a dismissed share sheet as cancelled, not as a failure', async () => {
    fakePage({ canShare: () => true, share: () => Promise.reject(domError('AbortError')) });
    expect(await new BrowserShare().shareFile(zip, 't')).toBe('cancelled');
  });

  // Three ways to end up with a download: `canShare` says no, there is no share function, or
  // `share` itself rejects with NotAllowedError. In the last case the fallback starts only after a
  // share attempt has failed.
  it.each([
    ['the browser cannot share ZIP files', { canShare: () => false, share: () => Promise.resolve() }],
    ['the browser has no share function', {}],
    [
      'the tap that started a long export has expired',
      { canShare: () => true, share: () => Promise.reject(domError('NotAllowedError')) },
    ],
  ])('offers the file as a download named after it when %s', async (_why, nav) => {
    const { links, revoked } = fakePage(nav);
    expect(await new BrowserShare().shareFile(zip, 't')).toBe('downloaded');
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ href: 'blob:zip', download: 'Dupont_Marie.zip' });
    expect(links[0]!.click).toHaveBeenCalledOnce();
    expect(links[0]!.remove).toHaveBeenCalledOnce();
    // The URL must outlive the click, or the download can break; then it is given back.
    expect(revoked).toEqual([]);
    // Moves the fake clock by exactly the exported lifetime, which is enough for the timer that
    // revokes the URL to fire.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS);
    expect(revoked).toEqual(['blob:zip']);
  });

  // Neither a dismissal nor an expired tap: the original error must reach the caller rather than
  // turn into a download or a 'cancelled' result.
  it('fails when sharing fails for another reason', async () => {
    fakePage({ canShare: () => true, share: () => Promise.reject(domError('DataError')) });
    await expect(new BrowserShare().shareFile(zip, 't')).rejects.toMatchObject({ name: 'DataError' });
  });
});
