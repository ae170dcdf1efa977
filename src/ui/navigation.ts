import { useIonRouter } from '@ionic/react';
import { useContext, useMemo } from 'react';
import { PagePreloader } from './page_loaders';
import { paths } from './routes';

export { paths };

/** The page moves of the app: open on top, open in place (replacing the current page), close. */
export function useNavigation() {
  const router = useIonRouter();
  const preloadPage = useContext(PagePreloader);
  return useMemo(
    () => ({
      openOnTop: (path: string) => void preloadPage(path).then(() => router.push(path, 'forward', 'push')),
      openInPlace: (path: string) =>
        void preloadPage(path).then(() => router.push(path, 'forward', 'replace')),
      close: () => (router.canGoBack() ? router.goBack() : router.push(paths.home(), 'back', 'replace')),
    }),
    [router, preloadPage],
  );
}

/** What a score tile's `onOpen` takes: opens the score's detail page on top. */
export function useOpenScore(): (id: number, patientId: number) => void {
  const navigation = useNavigation();
  return useMemo(
    () => (id: number, patientId: number) => navigation.openOnTop(paths.score(id, patientId)),
    [navigation],
  );
}
