// The last part of the start: the app's own code, drawn at once. It imports the earlier parts (which
// have run already) so that their code is never bundled twice.
import { createRoot, startTransition } from './start_react';
import './start_router';
import { setUpToolkit } from './start_toolkit';
import { isSimulatedMotion } from './platform/motion';
import { registerServiceWorker } from './platform/pwa/register';
import { preloadAllPages, preloadPage } from './pages';
import { defineAllLaterElements } from './ui/toolkit_elements';
import { afterFirstInteraction, whenIdleAfterLoad } from './util/quiet';
import { afterWaitingTasks } from './util/turn';
import { Zelvio } from './zelvio';

/** Draws the app into `container` and plans the work that waits until the first start is over. */
export function startApp(container: HTMLElement): void {
  // The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
  isSimulatedMotion();
  setUpToolkit();
  // An address that opens a page loaded on demand waits for that page's code; the home page draws
  // at once, in a task after the toolkit's set-up. Rendered as a transition, the first page is
  // built in short slices: a slow phone stays responsive to a tap while the page appears.
  void Promise.all([preloadPage(window.location.pathname).catch(() => undefined), afterWaitingTasks()]).then(
    () => {
      const root = createRoot(container);
      startTransition(() => root.render(<Zelvio />));
    },
  );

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
