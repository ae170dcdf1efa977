/** The fields the home list is ordered by. */
interface Named {
  readonly name: string;
  readonly firstName: string;
}

// Array sort is stable (ES2019): entries with equal keys keep their order.
function compareText(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A stable sort by the lower-cased text `key` gives, ascending or descending. Names are compared
 * after the full Unicode lower-case mapping (the same on every phone, whatever its language),
 * UTF-16 code unit by code unit; a prefix sorts first. Each text is lowered once, not at every
 * comparison: at ten thousand patients that is the difference between a list that answers at once
 * and one that holds the page.
 */
function sortByLowerCase<T>(list: readonly T[], key: (item: T) => string, descending = false): T[] {
  const keyed = list.map((item) => ({ item, key: key(item).toLowerCase() }));
  keyed.sort(descending ? (a, b) => compareText(b.key, a.key) : (a, b) => compareText(a.key, b.key));
  return keyed.map((entry) => entry.item);
}

/**
 * Orders first names A to Z (ignoring case) within each run of entries whose family names are
 * exactly equal, letter for letter. Kappa and kappa, adjacent after the case-blind sort, are two
 * runs.
 */
export function sortByFirstNameWhenSameName<T extends Named>(list: readonly T[]): T[] {
  const result: T[] = [];
  let s = 0;
  while (s < list.length) {
    const first = list[s]!;
    let end = s + 1;
    while (end < list.length && list[end]!.name === first.name) end++;
    if (end - s === 1) result.push(first);
    else for (const p of sortByLowerCase(list.slice(s, end), (p) => p.firstName)) result.push(p);
    s = end;
  }
  return result;
}

/**
 * The home list's order: family names A to Z (or Z to A) ignoring case, first names A to Z within
 * a family name. Entries that tie keep the order they came in. The register keeps the A–Z order of
 * the rows it reads in "name ASC" order in an index of its own (`PatientOrder`, database/), which
 * gives the first screen: a change here is a change there.
 */
export function sortByName<T extends Named>(list: readonly T[], descending = false): T[] {
  return sortByFirstNameWhenSameName(sortByLowerCase(list, (p) => p.name, descending));
}

/**
 * How many patients the home list's first read brings, before the whole register: more rows than
 * the tallest phone screen shows (a row is 57 px at the default text size).
 */
export const FIRST_SCREEN_PATIENTS = 40;
