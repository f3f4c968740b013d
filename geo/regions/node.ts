// Loads collection modules by code outside the bundler (checks and scripts under Node).
import { provinceCodes } from './table';
import type { RegionSet } from './types';

/** The collection module of a region code, or null when that module does not exist yet. */
export async function importRegionModule(code: number): Promise<RegionSet | null> {
  const url = new URL(`./${code}.ts`, import.meta.url).href;
  try {
    const mod = (await import(/* @vite-ignore */ url)) as { default: RegionSet };
    return mod.default;
  } catch (err) {
    const c = (err as { code?: string }).code;
    const msg = String((err as Error)?.message ?? '');
    if (c === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url|does not exist/i.test(msg)) {
      if (msg.includes(`${code}.ts`)) return null;
    }
    throw err;
  }
}

/** Every region of the table with its collection (null where none is built). */
export async function loadAllRegionSets(): Promise<Map<string, { code: number; set: RegionSet | null }>> {
  const out = new Map<string, { code: number; set: RegionSet | null }>();
  for (const [name, code] of provinceCodes) out.set(name, { code, set: await importRegionModule(code) });
  return out;
}
