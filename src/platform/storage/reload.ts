/**
 * Starts the page again, so that every page and controller reads the data afresh (after a restore:
 * the open connection answers nothing more). What the new page says comes from what it reads.
 */
export function reloadPage(): void {
  window.location.reload();
}
