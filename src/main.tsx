import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { DEBUG_SETTING, readSetting } from './platform/settings';
import { storageKeeping } from './platform/storage/persist';
import { switchDebugging } from './util/log';
import { afterWaitingTasks } from './util/turn';

if (readSetting(DEBUG_SETTING, '') === '1') switchDebugging(true);

// The browser's word on keeping the data comes while the page draws; the home page's notice about
// it shows as soon as it is known.
void storageKeeping();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');

// The start's code runs in parts, each in a task of its own: React, the toolkit's elements, its
// React package, the router, then the app's own code. One long task would keep a slow phone from
// answering a tap for its whole length. The page names the parts' files, so that the browser
// fetches them beside this one (see vite.config.ts).
void afterWaitingTasks()
  .then(() => import('./start_react'))
  .then(afterWaitingTasks)
  .then(() => import('./start_elements'))
  .then(afterWaitingTasks)
  .then(() => import('./start_toolkit'))
  .then(afterWaitingTasks)
  .then(() => import('./start_router'))
  .then(afterWaitingTasks)
  .then(() => import('./start_app'))
  .then((app) => app.startApp(container));
