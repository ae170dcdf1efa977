/**
 * Whether this page came from the app's offline copy (its service worker), as every start of the
 * installed app after the first does: its files, the database engine's among them, are then on the
 * device, and loading one takes nothing from another.
 */
export function servedFromOfflineCopy(): boolean {
  return typeof navigator !== 'undefined' && (navigator.serviceWorker?.controller ?? null) !== null;
}
