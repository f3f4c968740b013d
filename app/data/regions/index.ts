// Boundary data: the country map and the name-to-collection table. Each collection
// module is its own chunk, loaded on demand (and fetched ahead in the background).
import { provinceCodes } from './table';
import type { RegionSet } from './types';

export { countryMap, countryProjection } from './country';
export { provinceCodes } from './table';
export type * from './types';

export type ProvinceMapLoader = () => Promise<RegionSet | null>;

const notBuilt: ProvinceMapLoader = () => Promise.resolve(null);

/**
 * Exact region name → loader of its collection, for all 34 names in table order, from
 * the collection modules found (keyed "./<code>.ts"). A name without a module keeps
 * its row and loads null.
 */
export function tableFrom(
  modules: Readonly<Record<string, () => Promise<RegionSet>>>,
): ReadonlyMap<string, ProvinceMapLoader> {
  return new Map(
    [...provinceCodes].map(([name, code]) => {
      const load = Object.prototype.hasOwnProperty.call(modules, `./${code}.ts`) ? modules[`./${code}.ts`] : undefined;
      return [name, load ? () => load() : notBuilt] as const;
    }),
  );
}

// every collection module of this folder, each its own chunk; one added later is picked up
const modules = import.meta.glob<RegionSet>(['./[0-9]*.ts', '!./*.test.ts'], { import: 'default' });

/**
 * The name-to-collection table. A loader resolves to null while its region's collection
 * is not built, and rejects when its chunk cannot be fetched (offline before the precache).
 */
export const provinceMapTable: ReadonlyMap<string, ProvinceMapLoader> = tableFrom(modules);

/**
 * The collection named exactly `name` (no trimming or folding), or null when the
 * table has no collection for it. Rejects only when a chunk fails to load.
 */
export function loadProvinceMap(name: unknown): Promise<RegionSet | null> {
  if (typeof name !== 'string') return Promise.resolve(null);
  const load = provinceMapTable.get(name);
  return load ? load() : Promise.resolve(null);
}

/** Fetches every collection chunk once, so the maps are cached before they are needed. */
export function prefetchProvinceMaps(): Promise<void> {
  return Promise.allSettled([...provinceMapTable.values()].map((load) => load())).then(() => undefined);
}
