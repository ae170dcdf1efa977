import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { isSimulatedMotion } from './platform/motion';
import { registerServiceWorker } from './platform/pwa/register';
import { prefersReducedMotion } from './platform/screen';
import { preloadAllPages, preloadPage } from './pages';
import { Zelvio } from './zelvio';

// The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
isSimulatedMotion();
setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');
// An address that opens a page loaded on demand waits for that page's code, then everything else
// loads in the background.
void preloadPage(window.location.pathname)
  .catch(() => undefined)
  .then(() => {
    createRoot(container).render(<Zelvio />);
    setTimeout(preloadAllPages, 1000);
  });

registerServiceWorker();
