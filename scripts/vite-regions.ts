// Region collections built ahead: in a production build each collection module (and the
// country map) is run once here and its chunk carries only the finished data as one JSON
// text, so a phone parses ready data instead of running the region pipeline on every open.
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

/** The module text carrying `exports` as parsed data, or null when they do not survive JSON. */
export function prebuiltModule(exports: Readonly<Record<string, unknown>>): string | null {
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
  const lines = [FREEZE, `const data = freeze(JSON.parse(${JSON.stringify(json)}));`, 'export default data;'];
  for (const [name, value] of Object.entries(exports)) {
    if (name === 'default') continue;
    if (value === source) lines.push(`export const ${name} = data;`);
    else if (SHARED_EXPORTS[name]) lines.push(`export { ${name} } from ${JSON.stringify(SHARED_EXPORTS[name])};`);
    else return null;
  }
  return lines.join('\n');
}

export function prebuiltRegionsPlugin(): Plugin {
  return {
    name: 'atlas-prebuilt-regions',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0];
      if (!COLLECTION.test(file)) return null;
      const mod = (await tsImport(pathToFileURL(file).href, import.meta.url)) as Record<string, unknown>;
      const code = prebuiltModule({ ...mod });
      if (code === null) this.warn(`${file}: kept as written, its data does not survive JSON`);
      return code;
    },
  };
}
