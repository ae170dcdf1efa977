import { matchPath } from 'react-router-dom';

/** How one path segment stands for one page parameter. */
interface Segment<T> {
  encode(value: T): string;
  decode(text: string | undefined): T;
}

const int: Segment<number> = {
  encode: String,
  decode: (text) => {
    const n = Number.parseInt(text ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  },
};

/** One of a few words; an unknown word reads as the first. */
function oneOf<T extends string>(...words: [T, ...T[]]): Segment<T> {
  return { encode: (w) => w, decode: (text) => words.find((w) => w === text) ?? words[0] };
}

function flag(yes: string, no: string): Segment<boolean> {
  return { encode: (b) => (b ? yes : no), decode: (text) => text === yes };
}

type Props<S> = { [K in keyof S]: S[K] extends Segment<infer T> ? T : never };

// Every opened page gets a path of its own (the last segment counts up), so "a new home page on
// top" is really a new page and not the old one brought forward.
let pageCounter = 1;

/** A page at `/name/<one segment per parameter>/<page number>`. */
function page<S extends Record<string, Segment<unknown>>>(name: string, segments: S) {
  const keys = Object.keys(segments) as (keyof S & string)[];
  const codec = (k: keyof S) => segments[k] as Segment<unknown>;
  return {
    pattern: `/${[name, ...keys, 'n'].map((k, i) => (i === 0 ? k : `:${k}`)).join('/')}`,
    /** The path of a new page with these parameters; `n` only for a fixed address. */
    path: (props: Props<S>, n: number = pageCounter++): string =>
      `/${[name, ...keys.map((k) => codec(k).encode(props[k])), String(n)].join('/')}`,
    /** The page's parameters, read back from a matched path. */
    props: (params: Readonly<Record<string, string | undefined>>): Props<S> =>
      Object.fromEntries(keys.map((k) => [k, codec(k).decode(params[k])])) as Props<S>,
  };
}

/** The app's one route table: every page's address pattern, path builder and parameters. */
export const routes = {
  home: page('home', {}),
  patientEditor: page('patient-editor', { patientId: int }),
  measure: page('measure', { patientId: int, repetitionCount: int, movementDuration: int }),
  profile: page('patient', { patientId: int }),
  scoresWithoutPatient: page('scores-without-patient', {}),
  measurementError: page('measurement-error', {}),
  score: page('score', { id: int, patientId: int }),
  rawData: page('raw-data', {
    scoreId: int,
    sensorName: oneOf('Gyro', 'Acc'),
    isUp: flag('up', 'back'),
    selectedRepetition: int,
  }),
};

export type RouteName = keyof typeof routes;
export type RouteProps<K extends RouteName> = ReturnType<(typeof routes)[K]['props']>;

export const ROUTE_NAMES = Object.keys(routes) as RouteName[];

/** The first home page, where the app starts and where Back leads when nothing lies below. */
export const START_PATH = routes.home.path({}, 0);

/** The name of the page at `path` (a query is ignored), or null for an address of no page. */
export function matchRoute(path: string): RouteName | null {
  const pathname = path.split('?')[0] ?? path;
  return ROUTE_NAMES.find((name) => matchPath(routes[name].pattern, pathname)) ?? null;
}

/** Path builders of the pages, in the argument order the pages use. */
export const paths = {
  home: () => routes.home.path({}),
  measure: (repetitionCount: number, movementDuration: number, patientId: number) =>
    routes.measure.path({ patientId, repetitionCount, movementDuration }),
  patientEditor: (patientId: number) => routes.patientEditor.path({ patientId }),
  profile: (patientId: number) => routes.profile.path({ patientId }),
  scoresWithoutPatient: () => routes.scoresWithoutPatient.path({}),
  measurementError: () => routes.measurementError.path({}),
  score: (id: number, patientId: number) => routes.score.path({ id, patientId }),
  rawData: (scoreId: number, sensorName: 'Acc' | 'Gyro', isUp: boolean, selectedRepetition: number) =>
    routes.rawData.path({ scoreId, sensorName, isUp, selectedRepetition }),
};
