// The second part of the start: the app's own code, drawn at once. It imports the first part (which
// the entry has run already) so that its code is never bundled twice.
import { createRoot, setUpToolkit, startTransition } from './start_toolkit';
import { isSimulatedMotion } from './platform/motion';
import { registerServiceWorker } from './platform/pwa/register';
import { preloadAllPages, preloadPage } from './pages';
import { defineAllLaterElements } from './ui/toolkit_elements';
import { afterFirstInteraction, whenIdleAfterLoad } from './util/quiet';
import { Zelvio } from './zelvio';

/** Draws the app into `container` and plans the work that waits until the first start is over. */
export function startApp(container: HTMLElement): void {
  // The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
  isSimulatedMotion();
  setUpToolkit();
  const root = createRoot(container);
  // An address that opens a page loaded on demand waits for that page's code; the home page draws
  // at once. Rendered as a transition, the first page is built in short slices: a slow phone stays
  // responsive to a tap while the page appears.
  void preloadPage(window.location.pathname)
    .catch(() => undefined)
    .then(() => startTransition(() => root.render(<Zelvio />)));

  // The other pages, the dialogs and lists load once the user has begun to use the app: before
  // that they would only compete with the first start.
  afterFirstInteraction(() => {
    preloadAllPages();
    defineAllLaterElements();
  });
  whenIdleAfterLoad(() => {
    // The offline copy of the app.
    registerServiceWorker();
    // What an export cut short by a killed browser left in the storage.
    void import('./export/export_data')
      .then((exporter) => exporter.removeExportLeftovers())
      .catch(() => undefined);
  });
}
