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
import { Zelvio } from './zelvio';

// The sensor choice in the address ("?sensors=simulated") is read before the router rewrites it.
isSimulatedMotion();
setupIonicReact({ mode: 'md', animated: !navigator.webdriver });

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');
createRoot(container).render(<Zelvio />);

registerServiceWorker();

if (navigator.webdriver) void import('./testing_hooks').then((hooks) => hooks.installTestingHooks());
