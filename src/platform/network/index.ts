import { Listeners } from '../../util/listeners';
import { readSetting, writeSetting } from '../settings';

/** What the clinic server answered: its status and the body it sent, parsed (null when none). */
export interface ClinicAnswer {
  status: number;
  body: unknown;
}

/**
 * Requests to the clinic server. The server serves the app itself, so every request goes to the
 * page's own origin: the content security policy allows nothing else. A body travels as JSON, or
 * as it is when it is bytes (an upload of samples); every answer is JSON.
 */
export interface ClinicTransport {
  request(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
  ): Promise<ClinicAnswer>;
}

/** The server could not be reached at all: no network, no answer, or an answer that is not the server's. */
export class ServerUnreachableError extends Error {
  override name = 'ServerUnreachableError';
}

/** The browser's fetch, to the page's own origin. */
export const browserTransport: ClinicTransport = fetchTransport();

/** Requests through fetch to `origin` (the page's own when empty, as in the app). */
export function fetchTransport(origin = ''): ClinicTransport {
  return { request: (method, path, body, headers) => fetchAnswer(method, `${origin}${path}`, body, headers) };
}

async function fetchAnswer(
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  headers: Readonly<Record<string, string>>,
): Promise<ClinicAnswer> {
  let response: Response;
  try {
    const bytes = body instanceof Uint8Array;
    response = await fetch(path, {
      method,
      headers:
        body === undefined
          ? headers
          : { ...headers, 'content-type': bytes ? 'application/octet-stream' : 'application/json' },
      body: body === undefined ? undefined : bytes ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    throw new ServerUnreachableError('The clinic server cannot be reached', { cause: error });
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The connection dropped while the answer came: what the server did is not known here.
    throw new ServerUnreachableError(`The answer of ${path} was cut off`, { cause: error });
  }
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // A page in place of an answer: a proxy or an address that is not the clinic server.
    throw new ServerUnreachableError(`The answer of ${path} is not the clinic server's (${response.status})`);
  }
  return { status: response.status, body: parsed };
}

/** The origin of this page: where the clinic server must be for the phone to reach it. */
export function pageOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

/** The pairing code of the address the page was opened at (the clinic's pairing link), if any. */
export function pairingCodeOfPage(): string | null {
  if (typeof location === 'undefined') return null;
  const code = new URLSearchParams(location.search).get('pair');
  return code && /^[A-Za-z0-9-]{1,40}$/.test(code) ? code : null;
}

/** False when the browser knows it is offline. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the browser comes back online; returns the unsubscribe function. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Calls `listener` when the page is shown again after being hidden. */
export function onPageShown(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/**
 * The pairing of this phone: the server's identity, this phone's device identity and credential,
 * and the signed-in clinician's session. Kept in the phone's settings, never in the register, so
 * that a backup carries no credential; never logged or shown.
 */
export interface ClinicPairing {
  serverId: string;
  deviceId: string;
  credential: string;
  session: string | null;
  clinician: { id: string; name: string; username: string } | null;
  /** Set by a restore: the register is sent again as a new phone's at the next sync. */
  restored?: boolean;
}

/** Where the pairing is kept; tests hand in their own. */
export interface PairingStore {
  read(): ClinicPairing | null;
  write(pairing: ClinicPairing | null): void;
}

const PAIRING_KEY = 'zelvioClinicPairing';
const pairingChanged = new Listeners();

export const settingsPairingStore: PairingStore = {
  read() {
    try {
      const value = JSON.parse(readSetting(PAIRING_KEY, 'null')) as ClinicPairing | null;
      return value && typeof value.credential === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  write(pairing) {
    writeSetting(PAIRING_KEY, pairing === null ? null : JSON.stringify(pairing));
    pairingChanged.notify();
  },
};

/** An in-memory store: a phone whose settings live for one run (tests, two phones in one process). */
export function memoryPairingStore(): PairingStore {
  let kept: ClinicPairing | null = null;
  return {
    read: () => kept,
    write: (pairing) => {
      kept = pairing;
    },
  };
}
