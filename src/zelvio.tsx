/*
 * Renders the whole app, or a notice in its place while storage reports a problem. Before the
 * first render finishes, an address that matches no route is rewritten, so the router starts on a
 * known page. The component then follows the storage status as an external store, and a change of
 * status switches between notice and pages.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import { storageStatus } from './platform/storage_status';
import { AppMessages } from './ui/app_messages';
import { appRoutes, preloadPage } from './pages';
import { PagePreloader } from './ui/page_loaders';
import { matchRoute, START_PATH } from './ui/routes';
import { UnsavedMeasurementsNotice } from './ui/unsaved_measurements_notice';
import { UpdatePrompt } from './widgets/update_prompt';

/** The application's title, as the platform's task switcher shows it. */
const APP_TITLE = 'zelvio';
/** The one supported locale. */
const APP_LOCALE = 'en-US';

/**
 * The root: sets up the frame (title, theme, language) and names the first page, the home page.
 */
export function Zelvio() {
  // Passed as a lazy initializer, so it runs during the first render, before the router below
  // reads the address. In an effect it would run after the router had rendered.
  useState(startOnHomePage);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  const problem = useSyncExternalStore(storageStatus.subscribe, storageStatus.current);

  // Comes after the hooks, which React needs in the same order on every render. No router or page
  // mounts while a problem stands.
  if (problem) return <StorageNotice problem={problem} />;
  return (
    <IonApp>
      <PagePreloader.Provider value={preloadPage}>
        <IonReactRouter>
          <IonRouterOutlet>
            {appRoutes.map((r) => (
              <Route key={r.path} path={r.path} element={r.element} />
            ))}
          </IonRouterOutlet>
          <UpdatePrompt />
        </IonReactRouter>
      </PagePreloader.Provider>
      <AppMessages />
      <UnsavedMeasurementsNotice />
    </IonApp>
  );
}

/** An address that names no page (the bare app address, say) opens the home page. */
function startOnHomePage(): void {
  // Replacing the history entry keeps the back button from returning to the unmatched address. The
  // query string is carried over.
  if (!matchRoute(window.location.pathname)) {
    window.history.replaceState(null, '', `${START_PATH}${window.location.search}`);
  }
}

function StorageNotice({ problem }: { problem: string }) {
  // Any problem other than the two named falls through to the database text.
  const text =
    problem === 'in-use'
      ? {
          title: 'Zelvio is already open in another tab',
          body: 'Close the other tab (or window) where Zelvio is open, then reload this page. Nothing of your data has been touched.',
        }
      : problem === 'unavailable'
        ? {
            title: 'Zelvio cannot store data in this browser',
            body: 'This browser does not offer the private storage Zelvio needs (a private window does not). Open Zelvio in a normal browser window.',
          }
        : {
            title: 'Zelvio could not open its database',
            body: `Reload the page to try again. (${storageStatus.message()})`,
          };
  return (
    <div className="app-notice" role="alert">
      <h1>{text.title}</h1>
      <p>{text.body}</p>
    </div>
  );
}
