// First: it starts the database before the rest of the entry is evaluated.
import './first_read';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { nextTurn } from './util/quiet';

// The rest of the start is evaluated in three steps with a turn for the browser between them, so
// that a slow phone is never held by the whole of it at once: React, then the toolkit and its
// set-up, then the app, which draws the first page. The page names their files for the browser to
// fetch with the entry (vite.config.ts, `preloadStartSteps`): no step waits for a download.
void import('react-dom/client')
  .then(nextTurn)
  .then(() => import('./toolkit_setup'))
  .then(nextTurn)
  .then(() => import('./start'))
  .catch((error: unknown) => {
    // Nothing of the app could be drawn: the page says so in plain words.
    document.body.textContent = `Zelvio could not start (${String(error)}). Reload the page.`;
  });
