const MESSAGE_KEY = 'zelvioMessageAfterReload';

/**
 * Starts the page again, so that every page and controller reads the data afresh, and keeps one
 * message for the new page to show (the outcome of what made the reload necessary).
 */
export function reloadWithMessage(message: string): void {
  try {
    sessionStorage.setItem(MESSAGE_KEY, message);
  } catch {
    // storage blocked: the reload still happens, without its message
  }
  window.location.reload();
}

/** The message left by `reloadWithMessage`, once. */
export function takeMessageAfterReload(): string | null {
  try {
    const message = sessionStorage.getItem(MESSAGE_KEY);
    if (message !== null) sessionStorage.removeItem(MESSAGE_KEY);
    return message;
  } catch {
    return null;
  }
}
