/*
 * Runs the screen helpers against stubbed globals, since they look up `navigator`, `document` and
 * `screen` when called. The wake lock tests drive a fake page through visibility changes and count
 * the requests and releases. The orientation tests make the browser call reject, throw or be
 * absent, and expect no exception to reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAwake, lockPortrait, setSystemBars, unlockOrientation } from './index';

afterEach(() => {
  vi.unstubAllGlobals();
});

function fakeWakeLock() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const released: number[] = [];
  const locks: { released: boolean }[] = [];
  const request = vi.fn(() => {
    // Locks are numbered from 1 in the order they were requested, so `released` tells which one
    // was given back, not just how many.
    const n = locks.length + 1;
    const lock = {
      released: false,
      release: () => ((lock.released = true), released.push(n), Promise.resolve()),
    };
    locks.push(lock);
    return Promise.resolve(lock);
  });
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { wakeLock: { request } });
  const showPage = async (state: 'visible' | 'hidden') => {
    doc.visibilityState = state;
    // As a browser does: hiding the page drops the lock without a call to release().
    if (state === 'hidden') locks.forEach((l) => (l.released = true));
    listeners.forEach((fn) => fn());
    await Promise.resolve();
  };
  return { request, released, listeners, showPage };
}

describe('keepAwake', () => {
  it('asks for the lock again each time the page is shown, and gives it back once released', async () => {
    const wake = fakeWakeLock();
    const release = keepAwake();
    // The lock arrives through a promise; this lets `keepAwake` store it, otherwise the next
    // visibility change would find no held lock and request a second one.
    await Promise.resolve();
    await wake.showPage('visible');
    expect(wake.request).toHaveBeenCalledTimes(1);
    await wake.showPage('hidden');
    await wake.showPage('visible');
    expect(wake.request).toHaveBeenCalledTimes(2);
    expect(wake.request).toHaveBeenCalledWith('screen');

    release();
    await Promise.resolve();
    // Lock 1 was dropped by hiding the page, without a `release()` call, so only lock 2 is
    // recorded.
    expect(wake.released).toEqual([2]);
    expect(wake.listeners.size).toBe(0);
    await wake.showPage('visible');
    expect(wake.request).toHaveBeenCalledTimes(2);
  });

  it('a refused lock is not an error', async () => {
    vi.stubGlobal('document', { addEventListener: () => {}, removeEventListener: () => {} });
    vi.stubGlobal('navigator', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } });
    const release = keepAwake();
    // A timer runs after the pending promise callbacks, so the refusal has been handled before the
    // release function is called with no lock to give back.
    await new Promise((r) => setTimeout(r, 0));
    expect(() => release()).not.toThrow();
  });
});

describe('orientation and system bars', () => {
  it('a refused or missing orientation lock never throws', async () => {
    vi.stubGlobal('screen', { orientation: { lock: () => Promise.reject(new Error('NotSupportedError')) } });
    expect(() => lockPortrait()).not.toThrow();
    vi.stubGlobal('screen', {
      orientation: {
        unlock: () => {
          throw new Error('no');
        },
      },
    });
    expect(() => unlockOrientation()).not.toThrow();
    vi.stubGlobal('screen', {});
    expect(() => {
      lockPortrait();
      unlockOrientation();
      setSystemBars('statusBarOnly');
      setSystemBars('all');
    }).not.toThrow();
    // `lockPortrait` returns before its promise rejects. Waiting here lets an uncaught rejection
    // surface while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});
