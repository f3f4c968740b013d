// Region collections built ahead: in a production build each collection module (and the
// country map) is run once here and ships only the finished data as JSON, so a phone parses
// ready data instead of running the region pipeline on every open: the country map inside its
// chunk, a province as a JSON file that its small chunk fetches when a page asks for it.
// The outlines travel projected and encoded as path text (see geo/outlines): the country map
// under its fixed projection, a province under a fixed fit of its own that the page maps
// into its box; the records keep everything else.
import type { Plugin } from 'vite';
import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { drawnRegionSet } from '../geo/regions/drawn';
import type { FilledRegionSet } from '../geo/regions/types';
import type { Projection } from '../geo/types';

const COLLECTION = /[\\/]geo[\\/]regions[\\/](\d+|country)\.ts$/;

// the country module also re-exports the projection, which the main chunk shares
const SHARED_EXPORTS: Readonly<Record<string, string>> = { countryProjection: './countryProjection' };

const FREEZE = `function freeze(v) {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) freeze(v[k]);
  }
  return v;
}`;

function isFilled(v: unknown): v is FilledRegionSet {
  return v !== null && typeof v === 'object' && Array.isArray((v as { series?: unknown }).series);
}

/** The data of a module's default export as it ships (drawn paths for a filled set), or null when it does not survive JSON. */
function shippedData(exports: Readonly<Record<string, unknown>>): { data: unknown; json: string } | null {
  const source = exports.default;
  if (source === undefined) return null;
  // the country map is drawn under its fixed projection, so its paths are final
  const fixed = exports.countryProjection as Projection | undefined;
  const data = isFilled(source) ? drawnRegionSet(source, fixed) : source;
  // a coordinate that is not a number leaves no valid path text: keep such a module as written
  if (data !== source && !(data as { outlines: { paths: string[] } }).outlines.paths.every((d) => /^[Mmlz\d -]*$/.test(d))) return null;
  const json = JSON.stringify(data);
  // anything JSON would change (undefined, NaN, -0, a class instance) keeps the module as written
  if (json === undefined || !isDeepStrictEqual(JSON.parse(json), data)) return null;
  return { data, json };
}

/** The module text carrying `exports` as parsed data, or null when they do not survive JSON. */
export function prebuiltModule(exports: Readonly<Record<string, unknown>>): string | null {
  const shipped = shippedData(exports);
  if (!shipped) return null;
  const source = exports.default;
  const lines = [FREEZE, `const data = freeze(JSON.parse(${JSON.stringify(shipped.json)}));`, 'export default data;'];
  for (const [name, value] of Object.entries(exports)) {
    if (name === 'default') continue;
    if (value === source) lines.push(`export const ${name} = data;`);
    else if (SHARED_EXPORTS[name]) lines.push(`export { ${name} } from ${JSON.stringify(SHARED_EXPORTS[name])};`);
    else return null;
  }
  return lines.join('\n');
}

/**
 * A province's collection as a JSON file of its own and a small module whose default export fetches
 * and parses it at each call, so a closed page's map leaves memory with the page (a module's own
 * data would stay for the session). `url` is the module's expression of the file's address.
 * Null when the module has other exports or its data does not survive JSON.
 */
export function fetchedModule(exports: Readonly<Record<string, unknown>>, url: string): { json: string; code: string } | null {
  if (Object.keys(exports).some((k) => k !== 'default')) return null;
  const shipped = shippedData(exports);
  if (!shipped) return null;
  const code = [
    FREEZE,
    `const url = ${url};`,
    `const get = () => fetch(url).then((r) => (r.ok ? r : Promise.reject(new Error('HTTP ' + r.status + ' for ' + url))));`,
    'export default function load() { return get().then((r) => r.json()).then(freeze); }',
    '/** The file into the caches, not parsed. */',
    'export function warm() { return get().then((r) => r.arrayBuffer()).then(() => undefined); }',
  ].join('\n');
  return { json: shipped.json, code };
}

export function prebuiltRegionsPlugin(): Plugin {
  return {
    name: 'atlas-prebuilt-regions',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0];
      const m = COLLECTION.exec(file);
      if (!m) return null;
      const mod = (await tsImport(pathToFileURL(file).href, import.meta.url)) as Record<string, unknown>;
      if (m[1] !== 'country') {
        const fetched = fetchedModule({ ...mod }, 'import.meta.ROLLUP_FILE_URL_REF');
        if (fetched) {
          const ref = this.emitFile({ type: 'asset', name: `${m[1]}.json`, source: fetched.json });
          return fetched.code.replace('ROLLUP_FILE_URL_REF', `ROLLUP_FILE_URL_${ref}`);
        }
      }
      const code = prebuiltModule({ ...mod });
      if (code === null) this.warn(`${file}: kept as written, its data does not survive JSON`);
      return code;
    },
  };
}
