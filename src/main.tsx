import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { isSimulatedMotion } from './platform/motion';
import { registerServiceWorker } from './platform/pwa/register';
import { prefersReducedMotion } from './platform/screen';
import { storageKeeping } from './platform/storage/persist';
import { preloadAllPages, preloadPage } from './pages';
import { focusPageHeadingOnEnter } from './ui/page_focus';
import { defineAllLaterElements, defineFirstPageElements } from './ui/toolkit_elements';
import { mainThreadQuiet } from './util/quiet';
import { Zelvio } from './zelvio';

// The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
isSimulatedMotion();
// The system Back (Android's gesture, Esc on a computer) reaches the toolkit through a close watcher:
// it closes the top dialog, picker or menu first, and only then goes back a page.
setupIonicReact({
  mode: 'md',
  animated: !prefersReducedMotion(),
  hardwareBackButton: true,
  experimentalCloseWatcher: true,
});
defineFirstPageElements();
focusPageHeadingOnEnter();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');
// An address that opens a page loaded on demand waits for that page's code, then everything else
// loads in the background. The first page waits a moment for the browser's word on keeping the
// data too, so that the home page's notice about it does not push the page down once shown.
void Promise.all([
  preloadPage(window.location.pathname).catch(() => undefined),
  Promise.race([storageKeeping(), new Promise((done) => setTimeout(done, 300))]),
]).then(() => {
  // Rendered as a transition, the first page is built in short slices: a slow phone stays
  // responsive to a tap while the page appears.
  const root = createRoot(container);
  startTransition(() => root.render(<Zelvio />));
  // The other pages, the dialogs and lists, and the offline copy of the app, load once the first start is over, so they
  // do not compete with it.
  whenIdleAfterLoad(() => {
    preloadAllPages();
    defineAllLaterElements();
    registerServiceWorker();
  });
  // What an export cut short by a killed browser left in the storage goes at the next start.
  setTimeout(() => {
    mainThreadQuiet.whenFree(() => {
      void import('./export/export_data')
        .then((exporter) => exporter.removeExportLeftovers())
        .catch(() => undefined);
    });
  }, 1000);
});

/**
 * Runs `work` when the page has loaded, a few seconds have passed and the browser is idle, and no
 * measurement holds the main thread (a capture looks idle between two sensor readings, but every
 * long task then drops readings).
 */
function whenIdleAfterLoad(work: () => void): void {
  const run = () => mainThreadQuiet.whenFree(work);
  const later = () =>
    setTimeout(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 5000 });
      else run();
    }, 3000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
