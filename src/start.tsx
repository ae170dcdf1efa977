// The last step of the start (src/main.tsx): the app, which draws the first page.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadAllPages, preloadPage } from './pages';
import { isSimulatedMotion } from './platform/motion';
import { registerServiceWorker } from './platform/pwa/register';
import { DEBUG_SETTING, readSetting } from './platform/settings';
import { storageKeeping } from './platform/storage/persist';
import { defineAllLaterElements } from './ui/toolkit_elements';
import { switchDebugging } from './util/log';
import { afterFirstInteraction, whenIdleAfterLoad } from './util/quiet';
import { Zelvio } from './zelvio';

if (readSetting(DEBUG_SETTING, '') === '1') switchDebugging(true);

// Whether the browser keeps the data, as it stands (it is asked before the first result is stored):
// read while the page draws, so that the home page's notice shows as soon as it is known.
void storageKeeping();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');

// The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
isSimulatedMotion();

// An address that opens a page loaded on demand waits for that page's code; the home page draws
// at once.
void preloadPage(window.location.pathname)
  .catch(() => undefined)
  .then(() => {
    const root = createRoot(container);
    // As a transition, the page is built in short slices: a slow phone stays responsive to a tap
    // while it appears.
    startTransition(() => root.render(<Zelvio />));
  });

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
