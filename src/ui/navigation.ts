import { useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useContext, useEffect, useMemo, useRef } from 'react';
import { releaseHeldSteps } from '../platform/navigation/back_guard';
import { PagePreloader } from './page_loaders';
import { paths } from './routes';

export { paths };

/** The page's address without its page number: the same page with the same parameters. */
const samePage = (path: string) => path.split('?')[0]?.replace(/\/[^/]*$/, '');

/**
 * The page moves of the app: open on top, open in place (replacing the current page), close, and
 * return to the page that opened this one. A move away from the page first takes back the history
 * steps its dialogs and its unsaved work hold, so that the move starts from the page's own entry.
 */
export function useNavigation() {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  latestRouter.current = router;
  const preloadPage = useContext(PagePreloader);
  return useMemo(() => {
    const away = (path: string | null, move: () => void) =>
      void Promise.all([path === null ? null : preloadPage(path), releaseHeldSteps()]).then(move);
    return {
      openOnTop: (path: string) => void preloadPage(path).then(() => router.push(path, 'forward', 'push')),
      openInPlace: (path: string) => away(path, () => router.push(path, 'forward', 'replace')),
      close: () =>
        away(null, () => {
          const current = latestRouter.current;
          if (current.canGoBack()) current.goBack();
          else current.push(paths.home(), 'back', 'replace');
        }),
      /**
       * Back to the page beneath when it is `path`'s page (the same page and parameters), as the
       * system Back would go; otherwise (the page was opened by its address) `path` in its place.
       */
      returnTo: (path: string) => {
        const current = latestRouter.current;
        const opener = current.routeInfo.pushedByRoute;
        if (current.canGoBack() && opener !== undefined && samePage(opener) === samePage(path))
          away(null, () => current.goBack());
        else away(path, () => current.push(path, 'back', 'replace'));
      },
    };
  }, [router, preloadPage]);
}

/** What a score tile's `onOpen` takes: opens the score's detail page on top. */
export function useOpenScore(): (id: number, patientId: number) => void {
  const navigation = useNavigation();
  return useMemo(
    () => (id: number, patientId: number) => navigation.openOnTop(paths.score(id, patientId)),
    [navigation],
  );
}

/**
 * Between the toolkit's dialogs (which close first on Back) and its page stack (which goes back
 * last): where a page may stop the system Back to ask.
 */
const BACK_GUARD_PRIORITY = 50;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Lets the page on top stop the system Back (Android's gesture, Esc): `guard` runs when Back would
 * leave the page and returns true when it took over (it asked the user), false to let Back go on.
 * A page covered by another one never hears it.
 */
export function useBackGuard(guard: () => boolean): void {
  const latest = useRef(guard);
  latest.current = guard;
  const shown = useRef(true);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    const onBack = (event: Event) => {
      if (!shown.current) return;
      (event as CustomEvent<BackButtonDetail>).detail.register(BACK_GUARD_PRIORITY, (next) => {
        if (!latest.current()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}
