// Boundary data as the map pages load it: each collection (the country map too) is its own
// chunk, fetched when a page asks for it, and marked raw so Vue never proxies or deep-walks it.
import { markRaw } from 'vue';
import { provinceCodes, type LoadedFilledSet, type LoadedRegionSet } from '../../../geo/index';

export { provinceCodes, countryProjection } from '../../../geo/index';
export type {
  LngLat, PolygonRings, RegionLevel, RegionParent, RegionProperties, RegionGeometry, RegionRecord, FilledRegionSet, EmptyRegionSet, RegionSet,
  RawFeature, RawCollection, RecordKey, PropertyKey, PropertyOverride, RegionLayout, DrawnRegionRecord, DrawnRegionSet, LoadedRegionSet, LoadedFilledSet,
} from '../../../geo/index';

export type ProvinceMapLoader = () => Promise<LoadedRegionSet | null>;

const notBuilt: ProvinceMapLoader = () => Promise.resolve(null);

/** Region code of a collection module's path ("…/<code>.ts"), or NaN. */
function codeOfPath(path: string): number {
  const m = /\/(\d+)\.ts$/.exec(path);
  return m ? Number(m[1]) : NaN;
}

// Loads in progress that a page is waiting for; prefetching holds back while there are any.
let waiting = 0;

function awaited<T>(load: () => Promise<T>): Promise<T> {
  waiting++;
  return load().finally(() => {
    waiting--;
  });
}

/** Whether a page is waiting for boundary data right now. */
export function regionLoadPending(): boolean {
  return waiting > 0;
}

/**
 * Exact region name → loader of its collection, for all 34 names in table order, from
 * the collection modules found (keyed by path, "…/<code>.ts"). A name without a module
 * keeps its row and loads null.
 */
export function tableFrom(
  modules: Readonly<Record<string, () => Promise<LoadedRegionSet>>>,
): ReadonlyMap<string, ProvinceMapLoader> {
  const byCode = new Map<number, () => Promise<LoadedRegionSet>>();
  for (const path of Object.keys(modules)) {
    const code = codeOfPath(path);
    if (Number.isFinite(code)) byCode.set(code, modules[path]);
  }
  return new Map(
    [...provinceCodes].map(([name, code]) => {
      const load = byCode.get(code);
      return [name, load ? () => load().then((set) => markRaw(set)) : notBuilt] as const;
    }),
  );
}

/**
 * A collection module: its set, or, as built, a loader that fetches and parses the set's file at
 * each call (so no module holds a set for the session) and a warm-up that only fetches it.
 */
interface CollectionModule {
  default: LoadedRegionSet | (() => Promise<LoadedRegionSet>);
  warm?: () => Promise<void>;
}

// every collection module of the map package, each its own chunk; one added later is picked up
const modules = import.meta.glob<CollectionModule>(['../../../geo/regions/[0-9]*.ts', '!../../../geo/regions/*.test.ts']);

const setOf = (m: CollectionModule): LoadedRegionSet | Promise<LoadedRegionSet> => (typeof m.default === 'function' ? m.default() : m.default);

/**
 * The name-to-collection table. A loader resolves to null while its region's collection
 * is not built, and rejects when its chunk or file cannot be fetched (offline, not cached yet).
 */
export const provinceMapTable: ReadonlyMap<string, ProvinceMapLoader> = tableFrom(
  Object.fromEntries(Object.entries(modules).map(([path, load]) => [path, () => load().then(setOf)])),
);

// Fetching ahead brings the files into the caches, parsing none of them.
const warmers = Object.entries(modules).map(([, load]) => () => load().then((m) => m.warm?.()));

/** Sets kept after their page has gone: the last ones opened or fetched ahead for a tap. */
const READY_KEPT = 3;

// Collections already in, by name, the most recent last: a module's import() resolves a task
// later even once it is loaded, and a page opened after a fetch ahead should draw its map in its
// first frame. Bounded, so the sets of pages long closed are let go.
const ready = new Map<string, LoadedRegionSet | null>();

function keep(name: string, set: LoadedRegionSet | null): void {
  ready.delete(name);
  ready.set(name, set);
  while (ready.size > READY_KEPT) ready.delete(ready.keys().next().value!);
}

function fetchProvince(name: string, load: ProvinceMapLoader): Promise<LoadedRegionSet | null> {
  if (ready.has(name)) {
    const set = ready.get(name)!;
    keep(name, set);
    return Promise.resolve(set);
  }
  return load().then((set) => {
    keep(name, set);
    return set;
  });
}

/**
 * The collection named exactly `name` when it is already in (null: the table has none built),
 * undefined while it is not: a page can then draw it in its first render.
 */
export function provinceMapIfReady(name: unknown): LoadedRegionSet | null | undefined {
  if (typeof name !== 'string') return undefined;
  return ready.get(name);
}

/**
 * The collection named exactly `name` (no trimming or folding), or null when the
 * table has no collection for it. Rejects only when a chunk fails to load.
 */
export function loadProvinceMap(name: unknown): Promise<LoadedRegionSet | null> {
  if (typeof name !== 'string') return Promise.resolve(null);
  const load = provinceMapTable.get(name);
  return load ? awaited(() => fetchProvince(name, load)) : Promise.resolve(null);
}

/**
 * Starts fetching the collection named exactly `name`, not counted as a load a page waits for;
 * the page's own `loadProvinceMap` then gets the same module. A failure is left to that call:
 * the returned fetch (none for a name without a collection) never rejects.
 */
export function prefetchProvinceMap(name: unknown): Promise<void> | undefined {
  const load = typeof name === 'string' ? provinceMapTable.get(name) : undefined;
  return load ? fetchProvince(name as string, load).then(() => undefined, () => undefined) : undefined;
}

let country: Promise<LoadedFilledSet> | null = null;

function fetchCountry(): Promise<LoadedFilledSet> {
  if (!country) {
    const started = import('../../../geo/regions/country').then((m) => markRaw(m.countryMap));
    country = started;
    // a failed fetch is forgotten, so opening the page again (back online) tries anew
    started.catch(() => {
      if (country === started) country = null;
    });
  }
  return country;
}

/** The country map, fetched once. Rejects when its chunk cannot be fetched. */
export function loadCountryMap(): Promise<LoadedFilledSet> {
  return awaited(fetchCountry);
}

/**
 * Loaders of the country map and every collection's file, for fetching ahead: the caller decides
 * when (see the map page). They do not count as loads a page waits for.
 */
export function prefetchTasks(): (() => Promise<unknown>)[] {
  return [fetchCountry, ...warmers];
}
