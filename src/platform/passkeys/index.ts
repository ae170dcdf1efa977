/**
 * Passkeys (WebAuthn): whether this browser can use one on this page, and the two ceremonies,
 * through `@simplewebauthn/browser`, loaded only when a passkey is made or used. The options come
 * from the clinic server and the answers go back to it as they are.
 */
export interface PasskeyAuthenticator {
  /** True where the browser offers WebAuthn on this page (a secure page with the API). */
  supported(): boolean;
  /** Loads what a ceremony needs, so that one started in a tap starts in that tap. */
  prepare(): Promise<void>;
  /** Makes a passkey with the server's options; resolves to the browser's answer. */
  create(options: unknown): Promise<unknown>;
  /**
   * Signs the server's challenge with a passkey the phone holds; resolves to the browser's answer.
   * Once prepared, the browser is asked at once, in the caller's turn: browsers give a passkey to a
   * page only within the user's tap.
   */
  sign(options: unknown): Promise<unknown>;
}

/** The browser gave no passkey: the clinician cancelled, or none is held for this clinic. */
export class PasskeyCancelledError extends Error {
  override name = 'PasskeyCancelledError';
}

async function ceremony<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError'))
      throw new PasskeyCancelledError('No passkey was given.', { cause: error });
    throw error;
  }
}

type Library = typeof import('@simplewebauthn/browser');
let library: Promise<Library> | null = null;
let loaded: Library | null = null;

function load(): Promise<Library> {
  library ??= import('@simplewebauthn/browser').then((module) => (loaded = module));
  return library;
}

export const browserPasskeys: PasskeyAuthenticator = {
  supported() {
    return (
      typeof window !== 'undefined' &&
      window.isSecureContext &&
      typeof window.PublicKeyCredential === 'function'
    );
  },
  async prepare() {
    await load();
  },
  async create(options) {
    const lib = await load();
    return ceremony(() => lib.startRegistration({ optionsJSON: options as never }));
  },
  sign(options) {
    const start = (lib: Library) =>
      ceremony(() => lib.startAuthentication({ optionsJSON: options as never }));
    return loaded ? start(loaded) : load().then(start);
  },
};
