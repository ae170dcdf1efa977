import { IonPage } from '@ionic/react';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { matchRoute, ROUTE_NAMES, routes, type RouteName, type RouteProps } from './ui/routes';
import { HomePage } from './widgets/home_page';

/** A page as a function of its parameters. */
type Page<P> = (props: P) => ReactNode;

interface PageEntry<P> {
  Component: Page<P>;
  /** Loads the page's code; resolves at once for a page built into the first load. */
  load: () => Promise<void>;
}

/** A page whose code is part of the first load. */
function builtIn<P>(Component: Page<P>): PageEntry<P> {
  return { Component, load: () => Promise.resolve() };
}

/**
 * A page whose code loads on demand. Navigation loads it first, so it normally renders at once; an
 * empty page stands in only while an address opened directly is loading.
 */
function onDemand<P extends object>(importPage: () => Promise<Page<P>>): PageEntry<P> {
  let loaded: Page<P> | null = null;
  let loading: Promise<void> | null = null;
  const load = () =>
    (loading ??= importPage().then((component) => {
      loaded = component;
    }));
  function OnDemandPage(props: P) {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (!loaded) void load().then(() => setReady(true));
    }, []);
    const Page = loaded;
    return Page ? <Page {...props} /> : <IonPage />;
  }
  return { Component: OnDemandPage, load };
}

/**
 * The page shown at each route of the table in ui/routes.ts. Only the home page is in the first
 * load; the editor (with the date picker and date parsing), the measurement, the profile with its
 * charts and export, and the score pages load on demand so that the first load stays small.
 */
const pages: { [K in RouteName]: PageEntry<RouteProps<K>> } = {
  home: builtIn(HomePage),
  patientEditor: onDemand(async () => (await import('./widgets/modify_patient')).ModifyPatientPage),
  measure: onDemand(async () => (await import('./widgets/measure_page')).MeasurePage),
  profile: onDemand(async () => (await import('./widgets/overall_patient_page')).OverallPatientPage),
  scoresWithoutPatient: onDemand(
    async () => (await import('./widgets/all_scores_without_patient')).AllScoresWithoutPatientPage,
  ),
  measurementError: onDemand(
    async () => (await import('./widgets/measurement_error_page')).MeasurementErrorPage,
  ),
  score: onDemand(async () => (await import('./widgets/score_page')).ScorePage),
  rawData: onDemand(async () => (await import('./widgets/show_raw_data_device')).ShowDataPage),
};

/** Loads the code of the page at `path` (nothing to do for a page already loaded or built in). */
export function preloadPage(path: string): Promise<void> {
  const name = matchRoute(path);
  return name ? pages[name].load() : Promise.resolve();
}

/** Loads every page in the background, so that later moves are immediate. */
export function preloadAllPages(): void {
  for (const name of ROUTE_NAMES) void pages[name].load().catch(() => undefined);
}

function RoutedPage<K extends RouteName>({ name }: { name: K }) {
  const params = useParams();
  const { Component } = pages[name] as PageEntry<RouteProps<K>>;
  return <Component {...(routes[name].props(params) as RouteProps<K> & object)} />;
}

export const appRoutes: { path: string; element: ReactElement }[] = ROUTE_NAMES.map((name) => ({
  path: routes[name].pattern,
  element: <RoutedPage name={name} />,
}));
