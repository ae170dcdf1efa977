import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { preloadPage } from './page_loaders';

// Every opened page gets a path of its own, so "a new home page on top" is really a new page and
// not the old one brought forward.
let pageCounter = 1;
const next = () => pageCounter++;

export const paths = {
  home: () => `/home/${next()}`,
  measure: (repetitionCount: number, movementDuration: number, patientId: number) =>
    `/measure/${patientId}/${repetitionCount}/${movementDuration}/${next()}`,
  patientEditor: (patientId: number) => `/patient-editor/${patientId}/${next()}`,
  profile: (patientId: number) => `/patient/${patientId}/${next()}`,
  scoresWithoutPatient: () => `/scores-without-patient/${next()}`,
  score: (id: number, patientId: number) => `/score/${id}/${patientId}/${next()}`,
  rawData: (scoreId: number, sensorName: string, isUp: boolean, selectedRepetition: number) =>
    `/raw-data/${scoreId}/${sensorName}/${isUp ? 'up' : 'back'}/${selectedRepetition}/${next()}`,
};

/** The page moves of the app: open on top, open in place (replacing the current page), close. */
export function useNavigation() {
  const router = useIonRouter();
  return useMemo(
    () => ({
      openOnTop: (path: string) => void preloadPage(path).then(() => router.push(path, 'forward', 'push')),
      openInPlace: (path: string) =>
        void preloadPage(path).then(() => router.push(path, 'forward', 'replace')),
      close: () => (router.canGoBack() ? router.goBack() : router.push(paths.home(), 'back', 'replace')),
    }),
    [router],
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
