/**
 * Passkeys (WebAuthn): whether this browser can use one on this page, and the two ceremonies,
 * through `@simplewebauthn/browser`, loaded only when a passkey is made or used. The options come
 * from the clinic server and the answers go back to it as they are.
 */
export interface PasskeyAuthenticator {
  /** True where the browser offers WebAuthn on this page (a secure page with the API). */
  supported(): boolean;
  /** Makes a passkey with the server's options; resolves to the browser's answer. */
  create(options: unknown): Promise<unknown>;
  /** Signs the server's challenge with a passkey the phone holds; resolves to the browser's answer. */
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

export const browserPasskeys: PasskeyAuthenticator = {
  supported() {
    return (
      typeof window !== 'undefined' &&
      window.isSecureContext &&
      typeof window.PublicKeyCredential === 'function'
    );
  },
  async create(options) {
    const { startRegistration } = await import('@simplewebauthn/browser');
    return ceremony(() => startRegistration({ optionsJSON: options as never }));
  },
  async sign(options) {
    const { startAuthentication } = await import('@simplewebauthn/browser');
    return ceremony(() => startAuthentication({ optionsJSON: options as never }));
  },
};

/** For phones without passkeys, and tests: nothing is supported. */
export const noPasskeys: PasskeyAuthenticator = {
  supported: () => false,
  create: () => Promise.reject(new Error('Passkeys are not supported here.')),
  sign: () => Promise.reject(new Error('Passkeys are not supported here.')),
};
