/*
 * Exercises the loading of boundary data, from the table of names through single loads and fetches
 * ahead to the small store of sets already in. Some table tests pass hand-made module records,
 * while the others run against the real collections. The store and the count of pending loads are
 * module state that lasts across tests, so tests that check which sets are in load their own names
 * first, or use a name that no other test loads.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { importRegionModule } from '../../../geo/regions/node';
import bj from '../../../geo/regions/110000';
import { countryMap } from '../../../geo/regions/country';
import { loadCountryMap, loadProvinceMap, prefetchProvinceMap, prefetchTasks, provinceMapIfReady, provinceMapTable, regionLoadPending, tableFrom, type RegionSet } from './index';

describe('provinceMapTable', () => {
  it('holds all 34 names of the country map, in its order', () => {
    expect([...provinceMapTable.keys()]).toEqual(countryMap.series.map((r) => r.properties.name));
    expect(provinceMapTable.size).toBe(34);
  });

  it('keeps the row of a name whose collection is not built, and that row loads nothing', async () => {
    // Only the "/110000.ts" ending of the key matters, as the code is taken from it. The other 33
    // names find no module and get the loader that resolves to null.
    const table = tableFrom({ '../../../geo/regions/110000.ts': () => Promise.resolve(bj) });
    expect(table.size).toBe(34);
    expect(await table.get('北京市')!()).toBe(bj);
    expect(await table.get('天津市')!()).toBeNull();
  });

  it('lets a failing chunk fetch reach the caller', async () => {
    const table = tableFrom({ '../../../geo/regions/110000.ts': () => Promise.reject(new Error('offline')) });
    await expect(table.get('北京市')!()).rejects.toThrow('offline');
  });

  it('ignores inherited keys of the module record', async () => {
    // The entry for 120000 sits on the prototype, and tableFrom walks own keys only, so 天津市 is
    // treated as not built.
    const modules = Object.create({ '../../../geo/regions/120000.ts': () => Promise.resolve(bj) }) as Record<string, () => Promise<RegionSet>>;
    expect(await tableFrom(modules).get('天津市')!()).toBeNull();
  });
});

describe('loadProvinceMap', () => {
  it('finds a collection by its exact name, the very module constant', async () => {
    // Identity holds because markRaw tags and returns the object it is given, and the store keeps
    // that same reference.
    expect(await loadProvinceMap('北京市')).toBe(bj);
  });

  it.each([
    '北京', '北京市 ', ' 北京市', '石家庄市', '黑龙江', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty',
  ])('finds nothing for %j', async (name) => {
    expect(await loadProvinceMap(name)).toBeNull();
  });

  // The array and the object with toString would both turn into '北京市' if converted to text, so
  // these rows prove that the type is checked before the lookup.
  it.each([undefined, null, 110000, ['北京市'], { toString: () => '北京市' }])('finds nothing for the non-text %j', async (name) => {
    expect(await loadProvinceMap(name)).toBeNull();
  });
});

describe('importRegionModule', () => {
  it('loads a collection module by code outside the bundler, and null where none exists', async () => {
    expect((await importRegionModule(110000))?.series).toHaveLength(16);
    expect(await importRegionModule(990000)).toBeNull();
  });
});

describe('loadCountryMap', () => {
  it('loads the country map once, counted as a load a page waits for, and never made reactive', async () => {
    const first = loadCountryMap();
    // The count goes up synchronously inside the call, so it shows before anything is awaited.
    expect(regionLoadPending()).toBe(true);
    const set = await first;
    // The count drops in a finally step that the returned promise includes, so it is already back
    // at zero when the await ends.
    expect(regionLoadPending()).toBe(false);
    expect(set).toBe(countryMap);
    expect(await loadCountryMap()).toBe(set);
    const state = reactive({ map: set });
    // Without the raw mark, reading state.map would give a proxy, and the identity check below
    // would fail as well.
    expect(isReactive(state.map)).toBe(false);
    expect(state.map).toBe(set);
  });

  it('counts a province load as pending until it settles', async () => {
    const loading = loadProvinceMap('北京市');
    // True even when an earlier test has left this set in, since the count rises before the store
    // is looked at.
    expect(regionLoadPending()).toBe(true);
    expect(await loading).toBe(bj);
    expect(regionLoadPending()).toBe(false);
  });

  it('fetches a collection ahead without counting it as a load a page waits for', async () => {
    const ahead = prefetchProvinceMap('北京市');
    expect(regionLoadPending()).toBe(false);
    // an opening may wait for it: it ends when the collection is in
    await expect(ahead).resolves.toBeUndefined();
    expect(provinceMapIfReady('北京市')).toBe(bj);
    for (const junk of [undefined, 42, '北京', 'constructor']) expect(prefetchProvinceMap(junk)).toBeUndefined();
    expect(await loadProvinceMap('北京市')).toBe(bj);
    // once in, handed over at once, so the page's first render draws it
    expect(provinceMapIfReady('北京市')).toBe(bj);
  });

  it('knows only the collections already in, by exact name', async () => {
    const set = await loadProvinceMap('天津市');
    expect(provinceMapIfReady('天津市')).toBe(set);
    // Undefined means not in yet, unlike null, which stands for a region without a collection. The
    // last name is loaded by no test here.
    expect([provinceMapIfReady('天津'), provinceMapIfReady(undefined), provinceMapIfReady('新疆维吾尔自治区')]).toEqual([undefined, undefined, undefined]);
  });

  it('keeps the sets of the last three regions opened, and lets older ones go', async () => {
    const names = ['河北省', '山西省', '内蒙古自治区', '辽宁省'];
    // Loaded one after another because the store orders sets by when they arrive; parallel loads
    // could finish in any order.
    for (const name of names) await loadProvinceMap(name);
    expect(names.map((n) => provinceMapIfReady(n) !== undefined)).toEqual([false, true, true, true]);
    // opening one again makes it the most recent: the oldest then goes
    await loadProvinceMap('山西省');
    await loadProvinceMap('吉林省');
    // After the loop the order is 山西省, 内蒙古自治区, 辽宁省. Reopening 山西省 moves it to the end, so 吉林省
    // pushes out 内蒙古自治区.
    expect(['山西省', '内蒙古自治区', '辽宁省', '吉林省'].map((n) => provinceMapIfReady(n) !== undefined)).toEqual([true, false, true, true]);
  });

  it('fetches every collection ahead through the tasks, keeping none of them', async () => {
    const tasks = prefetchTasks();
    // One task for the country map and one for each of the 34 collections.
    expect(tasks).toHaveLength(35);
    await Promise.all(tasks.map((t) => t()));
    // The tasks bypass the store, so fetching everything ahead cannot push out the sets a page has
    // just used.
    expect(provinceMapIfReady('黑龙江省')).toBeUndefined();
  });
});
