/*
 * Runs the collection checks over the built region collections and then shows that chosen faults
 * are noticed. Fault cases take a fresh copy, confirm that it has no failures, damage one detail
 * and compare every resulting `record|check` pair with the expected list, so knock-on failures
 * have to be listed as well. Further groups cover how documented exceptions turn a failure into an
 * accepted result, the checks that span several collections, and the rounding helpers. The
 * expectations depend on the real map data: a rebuilt outline or an edited fixture can change
 * which checks a fault sets off.
 */
import { describe, expect, it } from 'vitest';
import { countryMap } from '../../geo/regions/country';
import { importRegionModule } from '../../geo/regions/node';
import { checkCentroidless, checkChildrenNum, checkCollection, checkTableNames, decimals, roundTo, type CheckResult } from './check';
import type { CollectionFixture } from './fixture';
import { collectionFixtures } from './fixtures';
import { centroidless, describe as describeResult, failures, runChecks } from './run';

// The collections are frozen and typed; the tests break copies of them in every way.
type Json = any;

/**
 * Throws on an unknown name, so a misspelt region stops the test here and does not pass
 * `undefined` on to the checks.
 */
const fixtureOf = (name: string): CollectionFixture => {
  const f = collectionFixtures.find((x) => x.name === name);
  if (!f) throw new Error(`no fixture for ${name}`);
  return f;
};

/** A writable copy of a built collection, keys in their order. */
async function copyOf(code: number): Promise<Json> {
  const set = await importRegionModule(code);
  if (!set) throw new Error(`collection ${code} is not built`);
  // The round trip through text gives new, unfrozen objects at every depth, so the damage done by
  // one case cannot reach the next. It also keeps the order of the keys, which `record.keys` and
  // `properties.keys` compare.
  return JSON.parse(JSON.stringify(set));
}

/**
 * Gives `undefined` for an unknown name; a change that then reads a property of it throws, so a
 * wrong name in a case cannot pass unnoticed.
 */
const recordNamed = (set: Json, name: string): Json => set.series.find((r: Json) => r.properties.name === name);

/** Rebuilds an object with its keys in the given order. */
function reorder(obj: Json, keys: string[]): Json {
  // Keys not listed are dropped and the values are shared, not copied. Naming a key that the
  // object lacks adds nothing.
  const out: Json = {};
  for (const k of keys) if (k in obj) out[k] = obj[k];
  return out;
}

/**
 * One string per failure, with `-` standing for a check of the whole collection. The pair is the
 * same one a fixture exception is matched on.
 */
const failed = (results: CheckResult[]) => failures(results).map((r) => `${r.record ?? '-'}|${r.check}`);

describe('every built collection against its fixture', () => {
  it('has one fixture per region of the table, in code order', () => {
    const codes = collectionFixtures.map((f) => f.adcode);
    expect(codes).toHaveLength(34);
    // Sorts a copy: sorting `codes` in place would compare the array with itself and pass in any
    // order.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it('passes every check, or fails only where an exception is documented', async () => {
    const report = await runChecks();
    const problems = [
      ...report.collections.flatMap((c) => failures(c.results)),
      ...failures(report.atlas),
    ].map(describeResult);
    // Comparing the described failures with an empty list makes the test output print each one,
    // where a bare count would not.
    expect(problems).toEqual([]);
    // a collection whose module is missing is not a pass
    expect(report.collections.filter((c) => !c.built).map((c) => c.fixture.name)).toEqual([]);
  });
});

describe('the checks catch faults in a collection', () => {
  // `expect` is the complete set of failures, not a sample. A change that sets off one check more
  // or less than listed fails its case.
  const cases: {
    what: string;
    region: string;
    code: number;
    change: (set: Json) => void;
    expect: string[];
  }[] = [
    {
      what: 'a label size dropped',
      region: '上海市',
      code: 310000,
      // `record.keys` stays quiet because a missing `textSize` is left out of the expected keys;
      // its absence is caught by the size list and by the fixture row.
      change: (s) => delete recordNamed(s, '黄浦区').textSize,
      expect: ['黄浦区|record.textSize', '黄浦区|row.textSize'],
    },
    {
      what: 'a label size on a record no list names',
      region: '上海市',
      code: 310000,
      change: (s) => {
        const i = s.series.findIndex((r: Json) => r.properties.name === '嘉定区');
        // The size is written first so that the key order still holds and the size itself is the
        // only fault.
        s.series[i] = { textSize: 8, ...s.series[i] };
      },
      expect: ['嘉定区|record.textSize'],
    },
    {
      what: 'a moved label point put back at the centre',
      region: '上海市',
      code: 310000,
      change: (s) => (recordNamed(s, '黄浦区').properties.centroid = [121.483572, 31.215946]),
      // back inside its own outline and the listed ones, too
      expect: ['黄浦区|row.centroid', '黄浦区|label.rule', '黄浦区|point.centroid.own', '黄浦区|point.centroid.listed'],
    },
    {
      what: 'a further record whose label point leaves the centre',
      region: '上海市',
      code: 310000,
      // No `row.centroid` is expected here, so the label rule alone has to notice a shift of
      // 0.001°.
      change: (s) => {
        const c = recordNamed(s, '崇明区').properties.centroid;
        recordNamed(s, '崇明区').properties.centroid = [c[0] + 0.001, c[1]];
      },
      expect: ['崇明区|label.rule'],
    },
    {
      what: 'parent written as an object where the collection writes text',
      region: '安徽省',
      code: 340000,
      change: (s) => (recordNamed(s, '芜湖市').properties.parent = { adcode: 340000 }),
      expect: ['芜湖市|properties.parent'],
    },
    {
      what: 'parent text with other blanks',
      region: '安徽省',
      code: 340000,
      // The parent is compared as text. The extra blank after the colon fails although both texts
      // parse to the same object.
      change: (s) => (recordNamed(s, '合肥市').properties.parent = '{"adcode": 340000}'),
      expect: ['合肥市|properties.parent'],
    },
    {
      what: 'the common key order where the collection puts geometry first',
      region: '安徽省',
      code: 340000,
      change: (s) => (s.series[0] = reorder(s.series[0], ['type', 'properties', 'geometry'])),
      expect: ['合肥市|record.keys'],
    },
    {
      what: 'a shared border vertex moved in one of the two outlines',
      region: '安徽省',
      code: 340000,
      // Finds a vertex of the first outline that the second one has too and moves it by one unit
      // of the sixth decimal, which lowers the shared count but adds no seventh decimal. The first
      // and last index are skipped because they hold the same closing pair, and moving just one of
      // them would open the ring.
      change: (s) => {
        const a = recordNamed(s, '合肥市').geometry.coordinates[0][0];
        const b = new Set(recordNamed(s, '芜湖市').geometry.coordinates[0][0].map((p: number[]) => `${p[0]},${p[1]}`));
        const i = a.findIndex((p: number[], k: number) => k > 0 && k < a.length - 1 && b.has(`${p[0]},${p[1]}`));
        a[i] = [a[i][0] + 0.000001, a[i][1]];
      },
      expect: ['合肥市/芜湖市|shared.vertices'],
    },
    {
      what: 'a hole ring kept',
      region: '海南省',
      code: 460000,
      change: (s) => {
        const poly = recordNamed(s, '海口市').geometry.coordinates[0];
        poly.push([...poly[0]].reverse());
      },
      // the hole runs clockwise and adds its points
      expect: ['海口市|geometry.nesting', '海口市|geometry.orientation', '海口市|row.points'],
    },
    {
      what: 'a ring running clockwise',
      region: '海南省',
      code: 460000,
      // A closed ring read backwards is still closed and has the same points, so the winding is
      // the only thing that changes.
      change: (s) => recordNamed(s, '琼海市').geometry.coordinates[0][0].reverse(),
      expect: ['琼海市|geometry.orientation'],
    },
    {
      what: 'coordinates nested three deep',
      region: '海南省',
      code: 460000,
      change: (s) => {
        const g = recordNamed(s, '文昌市').geometry;
        g.coordinates = g.coordinates[0];
      },
      // an outline that cannot be read drops out of the extents and the inside test too
      expect: ['文昌市|geometry.nesting', '文昌市|point.center.own', '-|extent.island', '-|extent.all outlines'],
    },
    {
      what: 'a ring left open',
      region: '海南省',
      code: 460000,
      change: (s) => recordNamed(s, '万宁市').geometry.coordinates[0][0].pop(),
      // its winding still reads right, but the centre, taken along the written edges, moves
      expect: ['万宁市|geometry.closed', '万宁市|row.points', '万宁市|label.rule'],
    },
    {
      what: 'a coordinate written with seven decimals',
      region: '海南省',
      code: 460000,
      // Index 3 lies inside the ring, so the closing pair is untouched and `geometry.closed` still
      // passes.
      change: (s) => {
        const ring = recordNamed(s, '东方市').geometry.coordinates[0][0];
        ring[3] = [ring[3][0] + 0.0000001, ring[3][1]];
      },
      expect: ['东方市|geometry.decimals'],
    },
    {
      what: 'the label point of 保亭黎族苗族自治县 no longer its center',
      region: '海南省',
      code: 460000,
      // `label.isCenter` wants the exact pair, while the label rule allows a tolerance. That is
      // why the rule is not among the failures.
      change: (s) => (recordNamed(s, '保亭黎族苗族自治县').properties.centroid = [109.70244, 18.636371]),
      expect: ['保亭黎族苗族自治县|row.centroid', '保亭黎族苗族自治县|label.isCenter'],
    },
    {
      what: 'a moved label point drawn back onto the island',
      region: '海南省',
      code: 460000,
      change: (s) => (recordNamed(s, '琼海市').properties.centroid = [110.421962, 19.210377]),
      expect: ['琼海市|row.centroid', '琼海市|label.rule', '琼海市|point.centroid.any'],
    },
    {
      what: 'a record missing from a collection of fixed length',
      region: '澳门特别行政区',
      code: 820000,
      // Removing index 2 moves the five later records up by one: 大堂区 still says 3 but now sits at
      // position 2. Their rows are then found by code, so only the position fails, and 望德堂区, found
      // nowhere, reports its position and nothing more.
      change: (s) => s.series.splice(2, 1),
      expect: [
        '-|set.count',
        ...['大堂区', '风顺堂区', '嘉模堂区', '路凼填海区', '圣方济各堂区'].map((n) => `${n}|properties.subFeatureIndex`),
        ...['望德堂区', '大堂区', '风顺堂区', '嘉模堂区', '路凼填海区', '圣方济各堂区'].map((n) => `${n}|row.position`),
      ],
    },
    {
      what: 'records out of code order',
      region: '澳门特别行政区',
      code: 820000,
      // The index is renumbered after the swap, or `properties.subFeatureIndex` would fail for
      // both records and blur the order fault this case is about.
      change: (s) => {
        [s.series[2], s.series[3]] = [s.series[3], s.series[2]];
        s.series.forEach((r: Json, i: number) => (r.properties.subFeatureIndex = i));
      },
      expect: ['-|set.order', '望德堂区|row.position', '大堂区|row.position'],
    },
    {
      what: 'a subFeatureIndex written on the one record of 台湾省',
      region: '台湾省',
      code: 710000,
      change: (s) => (s.series[0].properties.subFeatureIndex = 0),
      expect: ['台湾省|properties.keys'],
    },
    {
      what: 'a label point given to 无锡市',
      region: '江苏省',
      code: 320000,
      // The new key goes right after `center`, yet it fails because the row says this record has
      // none. With a label point present, the label rule now applies to it as well, where before
      // it was skipped.
      change: (s) => {
        const r = recordNamed(s, '无锡市');
        const { adcode, name, center, ...rest } = r.properties;
        r.properties = { adcode, name, center, centroid: center, ...rest };
      },
      expect: ['无锡市|properties.keys', '无锡市|row.centroid', '无锡市|label.rule'],
    },
    {
      what: 'the one Polygon record typed MultiPolygon and turned counter-clockwise',
      region: '天津市',
      code: 120000,
      // The outline is read whatever the type says, so this record is still measured. The type
      // fails twice, once in the form checks and once in the row, since both take the wanted type
      // from the row.
      change: (s) => {
        const g = recordNamed(s, '北辰区').geometry;
        g.type = 'MultiPolygon';
        g.coordinates[0][0].reverse();
      },
      expect: ['北辰区|geometry.type', '北辰区|row.geometryType', '北辰区|geometry.orientation'],
    },
    {
      what: 'a center outside its own outline',
      region: '福建省',
      code: 350000,
      change: (s) => (recordNamed(s, '厦门市').properties.center = [118.123854, 24.676398]),
      expect: ['厦门市|row.center', '厦门市|point.center.polygon'],
    },
    {
      what: 'a ring passing a pair twice where the collection allows none',
      region: '北京市',
      code: 110000,
      // Repeats an earlier pair in the middle of the ring. The ring stays closed and gains one
      // point, hence the failure of `row.points`.
      change: (s) => {
        const ring = recordNamed(s, '东城区').geometry.coordinates[0][0];
        ring.splice(5, 0, ring[2]);
      },
      expect: ['东城区|geometry.repeats', '东城区|row.points'],
    },
  ];

  it.each(cases)('$what ($region)', async ({ region, code, change, expect: want }) => {
    const fixture = fixtureOf(region);
    const set = await copyOf(code);
    // Without this clean start, a failure already in the built data could be mistaken for the
    // effect of the change.
    expect(failed(checkCollection(set, fixture))).toEqual([]);
    change(set);
    // Both sides are sorted because results come in the order the checks run, which is no part of
    // what a case promises.
    expect(failed(checkCollection(set, fixture)).sort()).toEqual([...want].sort());
  });

  it('names the collection and the record in every failure', async () => {
    const set = await copyOf(310000);
    delete recordNamed(set, '徐汇区').textSize;
    const [first] = failures(checkCollection(set, fixtureOf('上海市')));
    expect(first).toMatchObject({ collection: '上海市', record: '徐汇区', status: 'fail' });
    expect(describeResult(first)).toMatch(/^上海市 \/ 徐汇区: /);
  });

  it('rejects a set without series', () => {
    // A single failure is expected: the check returns early, before anything tries to read a
    // record.
    expect(failed(checkCollection({}, fixtureOf('上海市')))).toEqual(['-|set.series']);
  });
});

describe('documented exceptions', () => {
  const base = fixtureOf('安徽省');

  it('turn a known failure into a documented result', async () => {
    const results = checkCollection(await copyOf(340000), base);
    const documented = results.filter((r) => r.status === 'documented').map((r) => r.record);
    // The three failures are real ones in the built data. They leave the `failed` list only
    // because the fixture gives a reason for them.
    expect(documented.sort()).toEqual(['安庆市', '池州市', '马鞍山市']);
  });

  it('fail once the figure they excuse passes', async () => {
    // Spreads the fixture and its exceptions into new objects, so the added entry stays out of the
    // fixture the other tests share.
    const fixture = { ...base, exceptions: [...base.exceptions, { record: '合肥市', check: 'label.rule', reason: 'x' }] };
    expect(failed(checkCollection(await copyOf(340000), fixture))).toEqual(['合肥市|label.rule']);
  });

  it('fail when they match no check at all', async () => {
    // No check uses the id `row.nothing`, so the entry stays unmatched until the end of the run
    // and is reported there.
    const fixture = { ...base, exceptions: [...base.exceptions, { record: '合肥市', check: 'row.nothing', reason: 'x' }] };
    expect(failed(checkCollection(await copyOf(340000), fixture))).toEqual(['合肥市|row.nothing']);
  });
});

describe('checks across collections', () => {
  it('holds each region of the country map to its childrenNum', async () => {
    const macau = await copyOf(820000);
    expect(checkChildrenNum(countryMap, '澳门特别行政区', macau).status).toBe('pass');
    macau.series.pop();
    expect(checkChildrenNum(countryMap, '澳门特别行政区', macau)).toMatchObject({ status: 'fail', collection: '澳门特别行政区' });
  });

  it('counts the one record of 台湾省 against its childrenNum of 0', async () => {
    const taiwan = await copyOf(710000);
    expect(checkChildrenNum(countryMap, '台湾省', taiwan).status).toBe('pass');
    // A count of 0 in the country map asks for one record, not for none, so an empty collection
    // has to fail.
    expect(checkChildrenNum(countryMap, '台湾省', { series: [] }).status).toBe('fail');
  });

  it('holds the country map to the table names, exactly and in order', () => {
    const names = countryMap.series.map((r) => r.properties.name);
    expect(checkTableNames(countryMap, names).status).toBe('pass');
    // "Missing" is said of the country map: the altered table asks for 河北, which the map does not
    // have, and 河北省 becomes the extra name.
    expect(checkTableNames(countryMap, names.map((n) => (n === '河北省' ? '河北' : n))).detail).toContain('missing 河北');
    // The same names in another order: nothing is missing or extra, and it must still fail.
    const swapped = [names[1], names[0], ...names.slice(2)];
    expect(checkTableNames(countryMap, swapped).status).toBe('fail');
  });

  it('allows no record without a label point but 无锡市', async () => {
    const jiangsu = await copyOf(320000);
    const macau = await copyOf(820000);
    expect(checkCentroidless([{ name: '江苏省', set: jiangsu }, { name: '澳门特别行政区', set: macau }], centroidless).status).toBe('pass');
    // Deletes the key itself, since the check looks for the presence of `centroid` and not for its
    // value.
    delete macau.series[0].properties.centroid;
    const result = checkCentroidless([{ name: '江苏省', set: jiangsu }, { name: '澳门特别行政区', set: macau }], centroidless);
    expect(result.status).toBe('fail');
    expect(result.detail).toContain('花地玛堂区');
  });
});

describe('figures as written', () => {
  it('rounds the binary value as written decimals would, not half up', () => {
    expect(roundTo(39.4195, 3)).toBe(39.419);
    expect(roundTo(116.3509, 3)).toBe(116.351);
    expect(roundTo(108.585, 2)).toBe(108.58); // stored just below the half
  });

  it('counts written decimals', () => {
    expect(decimals(121.4222)).toBe(4);
    expect(decimals(117)).toBe(0);
    expect(decimals(84.8275959)).toBe(7);
    // The number prints as `1e-7`, which has no decimals to count. Infinity makes it exceed
    // whatever limit it is held to.
    expect(decimals(1e-7)).toBe(Infinity);
  });
});
