// Checks of one region collection against what is known of it. Plain functions: Vitest and the
// command-line scorecard run the same code.
import type { CollectionFixture, LngLat, RowFixture, Where } from './fixture';
import {
  depthOf,
  isClosed,
  isPair,
  largestPolygon,
  lngLatCentre,
  mercatorCentre,
  pointInRing,
  ringsBox,
  sharedVertices,
  signedArea,
  type Polygon,
  type Ring,
} from '../../geo/geometry';

/** Polygons, each a list of rings: the four-deep `coordinates` of a region record. */
export type Polygons = readonly Polygon[];

/**
 * Each pair is lowest first, then highest, in degrees.
 */
interface Box {
  lng: [number, number];
  lat: [number, number];
}

/**
 * Going back through `Number` drops trailing zeros, so 121.5 to three decimals is 121.5 again and
 * can be compared with a fixture figure by `===`.
 */
export function roundTo(value: number, decimals: number): number {
  // toFixed rounds the exact binary value: 39.4195 is stored just below the half and gives 39.419.
  return Number(value.toFixed(decimals));
}

/** Bounding box of the rings in the fixtures' form, to the given decimals. */
export function roundedBox(rings: readonly Ring[], decimals: number): Box {
  // Each edge goes to the nearest step, not outwards, so the rounded box can be slightly smaller
  // than the outline: a west edge of 121.4496 becomes 121.45 at three decimals. Use it to compare
  // figures, not to test whether a point is inside.
  const b = ringsBox(rings);
  return {
    lng: [roundTo(b.minX, decimals), roundTo(b.maxX, decimals)],
    lat: [roundTo(b.minY, decimals), roundTo(b.maxY, decimals)],
  };
}

/** Decimals as written: 121.4222 has 4. */
export function decimals(value: number): number {
  // `String` gives the shortest text that reads back as the same number. For 121.4222 the dot is
  // at index 3 of 8 characters, so 8 - 3 - 1 = 4.
  const text = String(value);
  // Numbers below 0.000001 print with an exponent. Without this line `1e-7` would have no dot and
  // count as 0 decimals, passing every limit.
  if (/e/i.test(text)) return Infinity;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

const insideRing = (point: LngLat, ring: Ring) => pointInRing(ring, point[0], point[1]);

/**
 * Looks at the first ring of each polygon and ignores holes, so a point in a hole counts as
 * inside. `geometry.nesting` holds records to one ring per polygon, which keeps that case out of a
 * passing collection.
 */
function insidePolygons(point: LngLat, polygons: Polygons): boolean {
  return polygons.some((polygon) => polygon.length > 0 && insideRing(point, polygon[0]));
}

/**
 * `documented` is a failure that the fixture names and gives a reason for. `Recorder.add` is what
 * assigns it.
 */
export type CheckStatus = 'pass' | 'fail' | 'documented';

export interface CheckResult {
  /** The collection's region name. */
  collection: string;
  /** The record's name, or `null` for a check of the whole collection. */
  record: string | null;
  /**
   * The id of the check, such as `row.center`. Fixture exceptions match on it letter by letter, so
   * renaming an id leaves its exception unmatched, and that is reported as a failure.
   */
  check: string;
  status: CheckStatus;
  /**
   * Filled in for passes too, in most checks with the found and the wanted value.
   */
  detail: string;
}

/** A record as far as the checks read it; anything may be missing or of the wrong kind. */
type Loose = Record<string, unknown>;

/**
 * Arrays are refused because `typeof` calls them objects too, and `null` for the same reason.
 */
function isObject(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `JSON.stringify(undefined)` gives no text at all, so an absent value gets a word of its own.
 */
function show(v: unknown): string {
  return v === undefined ? 'absent' : JSON.stringify(v);
}

/**
 * Exact equality without a tolerance: stored points must be the very numbers in the fixture. A
 * third value in the pair fails as well.
 */
function samePair(a: unknown, b: LngLat): boolean {
  return Array.isArray(a) && a.length === 2 && a[0] === b[0] && a[1] === b[1];
}

/**
 * Compares position by position, which is what makes the key checks sensitive to order and not
 * just to content.
 */
function sameList(a: unknown, b: readonly unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Exact comparison works because the measured box was rounded first. The fixture figure must be
 * written to the same precision: at two decimals a wanted 121.485 can never match.
 */
function sameBox(a: Box, b: { lng: readonly number[]; lat: readonly number[] }): boolean {
  return a.lng[0] === b.lng[0] && a.lng[1] === b.lng[1] && a.lat[0] === b.lat[0] && a.lat[1] === b.lat[1];
}

function showBox(b: { lng: readonly number[]; lat: readonly number[] }): string {
  return `${b.lng[0]}–${b.lng[1]}; ${b.lat[0]}–${b.lat[1]}`;
}

/** The record's polygons when its coordinates are four deep and made of pairs, else `null`. */
export function recordPolygons(record: unknown): Polygons | null {
  // The geometry type is not read here, so a record typed `Polygon` passes too if its coordinates
  // are four deep. One bad ring or pair anywhere makes the whole record `null`; callers treat that
  // as a failure or skip the record, and do not measure part of an outline.
  const geometry = isObject(record) ? record.geometry : undefined;
  const coordinates = isObject(geometry) ? geometry.coordinates : undefined;
  if (!Array.isArray(coordinates) || depthOf(coordinates) !== 4) return null;
  for (const polygon of coordinates) {
    if (!Array.isArray(polygon)) return null;
    for (const ring of polygon) {
      if (!Array.isArray(ring)) return null;
      for (const pair of ring) {
        if (!isPair(pair) || pair.length !== 2) return null;
      }
    }
  }
  // This is the record's own array, not a copy, so nothing that receives it may sort or change it.
  return coordinates as Polygons;
}

/**
 * Returns an empty object for anything unreadable, including the `undefined` of a record not
 * found, so callers can read a property without testing first.
 */
function propertiesOf(record: unknown): Loose {
  const p = isObject(record) ? record.properties : undefined;
  return isObject(p) ? p : {};
}

function nameOf(record: unknown): string | null {
  const name = propertiesOf(record).name;
  return typeof name === 'string' ? name : null;
}

function pairOf(v: unknown): LngLat | null {
  return Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && typeof v[1] === 'number'
    ? [v[0], v[1]]
    : null;
}

/**
 * Collects the results of one run over one collection and applies the fixture's exceptions to
 * them. Every check reports through `add`, and `finish` comes last, since only then is it known
 * which exceptions no check has met.
 */
class Recorder {
  readonly results: CheckResult[] = [];
  /**
   * Exceptions that some check has met, whether it passed or failed.
   */
  private readonly used = new Set<string>();

  constructor(private readonly fixture: CollectionFixture) {}

  /**
   * Without an exception the outcome is plain pass or fail. With one it turns round: a failing
   * check becomes `documented` and a passing one becomes `fail`. If the same record and check are
   * reported twice in a run, the exception applies to both results.
   */
  add(record: string | null, check: string, ok: boolean, detail: string): void {
    let status: CheckStatus = ok ? 'pass' : 'fail';
    let text = detail;
    const exception = this.fixture.exceptions.find((e) => e.record === record && e.check === check);
    if (exception) {
      // The null character keeps the two parts of the key apart, as it does not occur in names or
      // ids. `finish` has to build its key in the same way.
      this.used.add(`${record}\u0000${check}`);
      if (!ok) {
        status = 'documented';
        text = `${detail} (documented: ${exception.reason})`;
      } else {
        // An exception that no longer applies must go, or it would hide the next real fault.
        status = 'fail';
        text = `${detail}; documented as an exception, yet it passes`;
      }
    }
    this.results.push({ collection: this.fixture.name, record, check, status, detail: text });
  }

  /**
   * Reports each exception that met no check, such as one with a misspelt id or one for a record
   * that is gone. Call it once per run: it appends to the same list, so a second call would add
   * those failures again.
   */
  finish(): CheckResult[] {
    for (const e of this.fixture.exceptions) {
      if (!this.used.has(`${e.record}\u0000${e.check}`)) {
        this.results.push({
          collection: this.fixture.name,
          record: e.record,
          check: e.check,
          status: 'fail',
          detail: `documented exception matches no check (${e.reason})`,
        });
      }
    }
    return this.results;
  }
}

/**
 * `textSize` is expected only if the record has it, so this list settles the order of the keys.
 * Whether a size belongs there at all is left to `record.textSize`.
 */
function expectedRecordKeys(fixture: CollectionFixture, record: Loose): string[] {
  return fixture.recordKeys.filter((k) => k !== 'textSize' || 'textSize' in record);
}

/**
 * A row decides whether `centroid` belongs in the record. Without a row the record's own keys
 * decide, and `properties.centroid` then demands a valid pair. `subFeatureIndex` is expected
 * unless the row sets it to `null`.
 */
function expectedPropertyKeys(fixture: CollectionFixture, row: RowFixture | undefined, properties: Loose): string[] {
  return fixture.propertyKeys.filter((k) => {
    if (k === 'centroid') return row ? row.centroid !== null : 'centroid' in properties;
    if (k === 'subFeatureIndex') return !row || row.subFeatureIndex !== null;
    return true;
  });
}

/**
 * Checks what every record must satisfy, listed in a row or not, working from the record's keys
 * down to single coordinates. The row, if there is one, only changes what is expected. It stops
 * early where later checks would have nothing to read: a record that is no object, or coordinates
 * that are not four deep.
 */
function checkRecordForm(
  fixture: CollectionFixture,
  rec: Recorder,
  record: unknown,
  index: number,
  row: RowFixture | undefined,
): void {
  // A record without a name is reported by its position, such as `#3`, so its failures can still
  // be traced.
  const label = nameOf(record) ?? `#${index}`;
  if (!isObject(record)) {
    rec.add(label, 'record.object', false, `series[${index}] is ${show(record)}`);
    return;
  }
  const keys = Object.keys(record);
  const wantKeys = expectedRecordKeys(fixture, record);
  rec.add(label, 'record.keys', sameList(keys, wantKeys), `keys ${keys.join(', ')}; want ${wantKeys.join(', ')}`);
  rec.add(label, 'record.type', record.type === 'Feature', `type ${show(record.type)}`);

  const p = propertiesOf(record);
  const pKeys = Object.keys(p);
  const wantP = expectedPropertyKeys(fixture, row, p);
  rec.add(label, 'properties.keys', sameList(pKeys, wantP), `properties ${pKeys.join(', ')}; want ${wantP.join(', ')}`);

  // Where the row has `null`, the key must be absent, and `properties.keys` has already checked
  // that.
  if (!row || row.subFeatureIndex !== null) {
    rec.add(label, 'properties.subFeatureIndex', p.subFeatureIndex === index, `subFeatureIndex ${show(p.subFeatureIndex)} at position ${index}`);
  }
  rec.add(label, 'properties.level', p.level === fixture.level, `level ${show(p.level)}; want ${fixture.level}`);
  // Some collections store the parent as text and others as an object. The type of the fixture
  // value decides which form is demanded, and text must match to the last blank.
  if (typeof fixture.parent === 'string') {
    rec.add(label, 'properties.parent', p.parent === fixture.parent, `parent ${show(p.parent)}; want the text ${fixture.parent}`);
  } else {
    // Exactly one key is allowed, so a parent with the right code and a further field still fails.
    const ok = isObject(p.parent) && Object.keys(p.parent).length === 1 && p.parent.adcode === fixture.parent.adcode;
    rec.add(label, 'properties.parent', ok, `parent ${show(p.parent)}; want ${JSON.stringify(fixture.parent)}`);
  }
  rec.add(label, 'properties.acroutes', sameList(p.acroutes, fixture.acroutes), `acroutes ${show(p.acroutes)}; want ${JSON.stringify(fixture.acroutes)}`);
  if (fixture.childrenNumAll !== undefined) {
    rec.add(label, 'properties.childrenNum', p.childrenNum === fixture.childrenNumAll, `childrenNum ${show(p.childrenNum)}; want ${fixture.childrenNumAll}`);
  }
  const name = nameOf(record);
  // No entry in the list means the record must not have the key at all. A nameless record is
  // treated the same way.
  const wantSize = name !== null ? fixture.textSizes[name] : undefined;
  rec.add(
    label,
    'record.textSize',
    wantSize === undefined ? !('textSize' in record) : record.textSize === wantSize,
    `textSize ${show(record.textSize)}; want ${wantSize === undefined ? 'none' : wantSize}`,
  );
  if (!row || row.centroid !== null) {
    rec.add(label, 'properties.centroid', pairOf(p.centroid) !== null, `centroid ${show(p.centroid)}`);
  }

  const center = pairOf(p.center);
  const centroid = pairOf(p.centroid);
  // A missing centroid passes here, because its absence is judged by the checks above; a missing
  // center does not.
  const decimalsOk =
    center !== null &&
    center.every((v) => decimals(v) <= fixture.centerDecimals) &&
    (centroid === null || centroid.every((v) => decimals(v) <= 6));
  rec.add(label, 'properties.decimals', decimalsOk, `center ${show(p.center)}, centroid ${show(p.centroid)}; at most ${fixture.centerDecimals} and 6 decimals`);

  const geometry = record.geometry;
  const gKeys = isObject(geometry) ? Object.keys(geometry) : [];
  rec.add(label, 'geometry.keys', sameList(gKeys, ['type', 'coordinates']), `geometry keys ${gKeys.join(', ')}`);
  // `MultiPolygon` is the rule, and a row can ask for another type.
  const wantType = row?.geometryType ?? 'MultiPolygon';
  const gType = isObject(geometry) ? geometry.type : undefined;
  rec.add(label, 'geometry.type', gType === wantType, `geometry type ${show(gType)}; want ${wantType}`);

  const polygons = recordPolygons(record);
  if (!polygons) {
    rec.add(label, 'geometry.nesting', false, 'coordinates are not polygons of rings of [longitude, latitude] pairs, four deep');
    // An unreadable outline gives this one failure. Going on would need rings to count and
    // measure.
    return;
  }
  // `every` is true for an empty list, hence the separate test of the length below. A polygon with
  // a hole fails here but does not end the function, so its rings still count in the checks that
  // follow.
  const oneRing = polygons.every((polygon) => polygon.length === 1);
  rec.add(label, 'geometry.nesting', oneRing && polygons.length > 0, `${polygons.length} polygons, ring counts ${polygons.map((x) => x.length).join(', ')}`);
  if (fixture.pointsPerRecord) {
    const { min, max } = fixture.pointsPerRecord;
    // Counts every written pair, the closing one included.
    const n = polygons.reduce((a, polygon) => a + polygon.reduce((b, r) => b + r.length, 0), 0);
    rec.add(label, 'record.points', n >= min && n <= max, `${n} points; want ${min} to ${max}`);
  }
  // Exceptions to this rule go by the record's label. The index is zero-based, and the text adds
  // one.
  if (fixture.firstPolygonLargest && !fixture.firstPolygonLargest.except.includes(label)) {
    const largest = largestPolygon(polygons);
    rec.add(label, 'record.firstLargest', largest === 0, `largest polygon #${largest + 1}`);
  }
  const rings = polygons.flat();
  const open = rings.filter((r) => !isClosed(r)).length;
  rec.add(label, 'geometry.closed', open === 0, `${open} of ${rings.length} rings not closed or under 4 pairs`);
  const clockwise = row?.clockwise === true;
  // Counter-clockwise rings have a positive signed area. The comparisons include zero, so a ring
  // without area is wrong in either direction.
  const wrong = rings.filter((r) => (clockwise ? signedArea(r) >= 0 : signedArea(r) <= 0)).length;
  rec.add(label, 'geometry.orientation', wrong === 0, `${wrong} of ${rings.length} rings not ${clockwise ? 'clockwise' : 'counter-clockwise'}`);
  let wide = 0;
  // Counts pairs, so a pair with two overlong coordinates adds one, not two.
  for (const r of rings) for (const [lng, lat] of r) if (decimals(lng) > 6 || decimals(lat) > 6) wide++;
  rec.add(label, 'geometry.decimals', wide === 0, `${wide} pairs with more than 6 decimals`);
  // `all` covers every record, `listed` only those with a row, and any other value switches the
  // check off.
  if (fixture.ringsRepeatNoPair === 'all' || (fixture.ringsRepeatNoPair === 'listed' && row)) {
    let repeats = 0;
    for (const r of rings) {
      // The last pair is cut off because it repeats the first by design. A ring A B C B D A leaves
      // five pairs with four different ones, so one repeat is counted.
      const seen = new Set(r.slice(0, -1).map(([a, b]) => `${a},${b}`));
      repeats += r.length - 1 - seen.size;
    }
    rec.add(label, 'geometry.repeats', repeats === 0, `${repeats} repeated pairs inside rings`);
  }
}

/**
 * Holds one record to the figures its fixture row gives. Optional figures are checked only where
 * the row has them, and the outline figures need readable coordinates.
 */
function checkRow(fixture: CollectionFixture, rec: Recorder, series: readonly unknown[], row: RowFixture): void {
  // A row without an index stands for the only record of its collection, which is at position 0.
  const position = row.subFeatureIndex ?? 0;
  let record: unknown = series[position];
  const atPosition = propertiesOf(record).adcode === row.adcode;
  rec.add(row.name, 'row.position', atPosition, `position ${position} holds ${show(propertiesOf(record).adcode)}; want ${row.adcode}`);
  if (!atPosition) {
    // A record at the wrong place is looked up by code, so its other figures are still compared.
    // If it is not found at all, the position failure is the only one for this row.
    record = series.find((r) => propertiesOf(r).adcode === row.adcode);
    if (record === undefined) return;
  }
  const p = propertiesOf(record);
  rec.add(row.name, 'row.name', p.name === row.name, `name ${show(p.name)}`);
  rec.add(row.name, 'row.childrenNum', p.childrenNum === row.childrenNum, `childrenNum ${show(p.childrenNum)}; want ${row.childrenNum}`);
  const size = isObject(record) ? record.textSize : undefined;
  // `null` in the row means the key must be absent; a key with an empty value would not do.
  rec.add(
    row.name,
    'row.textSize',
    row.textSize === null ? !(isObject(record) && 'textSize' in record) : size === row.textSize,
    `textSize ${show(size)}; want ${row.textSize ?? 'none'}`,
  );
  rec.add(row.name, 'row.center', samePair(p.center, row.center), `center ${show(p.center)}; want ${JSON.stringify(row.center)}`);
  rec.add(
    row.name,
    'row.centroid',
    row.centroid === null ? !('centroid' in p) : samePair(p.centroid, row.centroid),
    `centroid ${show(p.centroid)}; want ${row.centroid ? JSON.stringify(row.centroid) : 'none'}`,
  );
  const geometry = isObject(record) ? record.geometry : undefined;
  const gType = isObject(geometry) ? geometry.type : undefined;
  rec.add(row.name, 'row.geometryType', gType === row.geometryType, `geometry type ${show(gType)}; want ${row.geometryType}`);

  const polygons = recordPolygons(record);
  if (!polygons) return;
  // Points per polygon with all its rings and their closing pairs, in the order written. The
  // checks below share this list, so none of them may reorder it.
  const counts = polygons.map((polygon) => polygon.reduce((n, ring) => n + ring.length, 0));
  const total = counts.reduce((a, b) => a + b, 0);
  if (typeof row.polygons === 'number') {
    rec.add(row.name, 'row.polygons', polygons.length === row.polygons, `${polygons.length} polygons; want ${row.polygons}`);
  } else {
    rec.add(row.name, 'row.polygons', polygons.length >= row.polygons.atLeast, `${polygons.length} polygons; want at least ${row.polygons.atLeast}`);
  }
  if (row.points !== undefined) {
    rec.add(row.name, 'row.points', total === row.points, `${total} points; want ${row.points}`);
  }
  if (row.polygonPoints) {
    rec.add(row.name, 'row.polygonPoints', sameList(counts, row.polygonPoints), `points per polygon ${counts.join(', ')}; want ${row.polygonPoints.join(', ')}`);
  }
  // If the record has fewer polygons than figures are given, the slice is shorter and the
  // comparison fails on length.
  if (row.leadingPolygonPoints) {
    const lead = counts.slice(0, row.leadingPolygonPoints.length);
    rec.add(row.name, 'row.leadingPolygonPoints', sameList(lead, row.leadingPolygonPoints), `first polygons ${lead.join(', ')}; want ${row.leadingPolygonPoints.join(', ')}`);
  }
  if (row.restPointsAnyOrder) {
    // `slice` makes a copy, so the sort leaves `counts` in its written order for the checks below.
    // The comparator is needed because a plain sort compares as text and puts 10 before 9.
    const rest = counts.slice(1).sort((a, b) => a - b);
    const want = [...row.restPointsAnyOrder].sort((a, b) => a - b);
    rec.add(row.name, 'row.restPoints', sameList(rest, want), `further polygons ${rest.join(', ')}; want ${want.join(', ')}`);
  }
  if (row.polygonStats) {
    // `from` is a zero-based index, and the figures cover that polygon and all after it. A
    // triangle has 4 points, since its first corner is written again at the end. With nothing left
    // after `from` the minimum would be Infinity, so an empty part fails outright.
    const { from, min, max, triangles } = row.polygonStats;
    const part = counts.slice(from);
    const lo = Math.min(...part);
    const hi = Math.max(...part);
    const tri = part.filter((n) => n === 4).length;
    const ok = part.length > 0 && lo === min && hi === max && (triangles === undefined || tri === triangles);
    rec.add(row.name, 'row.polygonStats', ok, `polygons from #${from}: ${lo} to ${hi} points, ${tri} triangles; want ${min} to ${max}${triangles === undefined ? '' : `, ${triangles} triangles`}`);
  }
  if (row.largestPolygon !== undefined) {
    const largest = largestPolygon(polygons);
    rec.add(row.name, 'row.largestPolygon', largest === row.largestPolygon, `largest polygon #${largest}; want #${row.largestPolygon}`);
  }
  if (row.box) {
    const got = roundedBox(polygons.flat(), fixture.boxDecimals);
    rec.add(row.name, 'row.box', sameBox(got, row.box), `box ${showBox(got)}; want ${showBox(row.box)}`);
  }
  if (row.firstRing) {
    // Only the first ring of the first polygon is meant here, whichever polygon is the largest.
    // For "about 1,130" the counts 1125 to 1134 pass, and 1135 already rounds to 1,140.
    const ring = polygons[0][0];
    const { aboutPoints, leading } = row.firstRing;
    // "about 1,130": the count rounds to the tens given
    rec.add(row.name, 'row.firstRing.points', Math.round(ring.length / 10) * 10 === aboutPoints, `first ring ${ring.length} points; want about ${aboutPoints}`);
    // A shorter ring would yield a shorter slice without an error, so the length is tested
    // together with the box.
    const got = roundedBox([ring.slice(0, leading.points)], fixture.boxDecimals);
    rec.add(
      row.name,
      'row.firstRing.extent',
      ring.length >= leading.points && sameBox(got, leading.box),
      `first ${leading.points} points of the first ring: ${showBox(got)}; want ${showBox(leading.box)}`,
    );
  }
  // The index is zero-based, but the id counts from one: index 0 reports as `row.polygon1`, which
  // is the form an exception has to use.
  for (const pb of row.polygonBoxes ?? []) {
    const polygon = polygons[pb.index];
    if (!polygon) {
      rec.add(row.name, `row.polygon${pb.index + 1}`, false, `no polygon #${pb.index + 1}`);
      continue;
    }
    const got = roundedBox(polygon, fixture.boxDecimals);
    const n = polygon.reduce((a, r) => a + r.length, 0);
    const ok = sameBox(got, pb.box) && (pb.points === undefined || n === pb.points);
    rec.add(row.name, `row.polygon${pb.index + 1}`, ok, `polygon #${pb.index + 1}: ${n} points, ${showBox(got)}; want ${pb.points ?? '-'} points, ${showBox(pb.box)}`);
  }
}

/** The point the label rule puts a record's label at, before any move. */
export function ruleCentre(kind: 'lngLatArea' | 'mercatorArea', polygons: Polygons): [number, number] {
  // Takes the outer ring of the largest polygon, so smaller islands do not pull the centre towards
  // them. There must be at least one polygon; `checkLabels` calls this only with an outline it
  // could read.
  const ring: Ring = polygons[largestPolygon(polygons)][0];
  return kind === 'mercatorArea' ? mercatorCentre(ring) : lngLatCentre(ring);
}

/**
 * Recomputes where the rule puts each label and compares that with the stored point, allowing for
 * the moves listed in the fixture. Scope, unplaced names and records without a point or outline
 * are sorted out first, as there is nothing to compare for them.
 */
function checkLabels(fixture: CollectionFixture, rec: Recorder, series: readonly unknown[]): void {
  const rule = fixture.label;
  if (rule.kind === 'stored') {
    // The rows' `centroid` checks hold the stored values; nothing else places them.
    return;
  }
  const listed = new Set(fixture.rows.map((r) => r.name));
  const moves = new Map(rule.moves.map((m) => [m.name, m]));
  for (const record of series) {
    const name = nameOf(record);
    if (name === null || (rule.scope === 'listed' && !listed.has(name))) continue;
    if (rule.unplaced?.includes(name)) continue;
    const p = propertiesOf(record);
    const centroid = pairOf(p.centroid);
    const polygons = recordPolygons(record);
    // Skipped without a result because the form checks report a missing point or an unreadable
    // outline.
    if (!centroid || !polygons) continue;
    // An additional demand, not a replacement: the record goes on to the distance check below as
    // well.
    if (rule.centroidIsCenter?.includes(name)) {
      rec.add(name, 'label.isCenter', samePair(p.center, centroid), `centroid ${show(p.centroid)}, center ${show(p.center)}`);
    }
    const move = moves.get(name);
    // The nearest setting wins: the move's own tolerance, then the record's, then the
    // collection's. A tolerance of 0 is respected, since `??` passes over only null and undefined.
    const tolerance = move?.tolerance ?? rule.tolerances?.[name] ?? rule.tolerance;
    const [cx, cy] = ruleCentre(rule.kind, polygons);
    // Takes the documented move off the stored point before comparing. A point at 110.47 moved
    // 0.03 east is compared as 110.44.
    const dx = centroid[0] - (move?.east ?? 0) - cx;
    const dy = centroid[1] - (move?.north ?? 0) - cy;
    // The larger of the two offsets counts, not the distance: 0.003 and 0.004 give 0.004, not
    // 0.005.
    const off = Math.max(Math.abs(dx), Math.abs(dy));
    const moved = move ? ` after the move ${move.east} east, ${move.north} north` : '';
    // The small extra keeps an offset of exactly the tolerance from failing through floating-point
    // error in the subtractions.
    rec.add(
      name,
      'label.rule',
      off <= tolerance + 1e-9,
      `label point ${off.toFixed(5)}° off the centre (${cx.toFixed(6)}, ${cy.toFixed(6)})${moved}; tolerance ${tolerance}`,
    );
  }
  // The loop above visits only records that exist, so a move for a missing one would otherwise go
  // unnoticed.
  for (const move of rule.moves) {
    if (!series.some((r) => nameOf(r) === move.name)) rec.add(move.name, 'label.rule', false, 'moved record missing');
  }
}

/**
 * Returns the first match or `undefined`, which `propertiesOf` and `recordPolygons` both accept.
 */
function findByName(series: readonly unknown[], name: string): unknown {
  return series.find((r) => nameOf(r) === name);
}

function whereText(w: Where): string {
  switch (w.in) {
    case 'own':
      return 'its own outline';
    case 'ownBox':
      return 'the bounding box of its own outline';
    case 'polygon':
      return `its polygon #${w.index + 1}`;
    case 'record':
      return `the outline of ${w.name}`;
    case 'listed':
      return 'any outline of the listed records';
    case 'any':
      return 'any outline of the collection';
  }
}

/**
 * Returns `null` when the outline asked for is missing or unreadable. The caller compares with
 * `===`, so `null` fails a claim of "outside" as well as one of "inside"; returning false would
 * let a lost outline confirm that a point is outside.
 */
function pointIn(point: LngLat, where: Where, record: unknown, fixture: CollectionFixture, series: readonly unknown[]): boolean | null {
  const listed = new Set(fixture.rows.map((r) => r.name));
  switch (where.in) {
    case 'own': {
      const polygons = recordPolygons(record);
      return polygons ? insidePolygons(point, polygons) : null;
    }
    case 'ownBox': {
      const polygons = recordPolygons(record);
      if (!polygons) return null;
      const b = ringsBox(polygons.flat());
      // Points on the edge of the box count as inside.
      return point[0] >= b.minX && point[0] <= b.maxX && point[1] >= b.minY && point[1] <= b.maxY;
    }
    case 'polygon': {
      const polygon = recordPolygons(record)?.[where.index];
      return polygon ? insideRing(point, polygon[0]) : null;
    }
    case 'record': {
      const polygons = recordPolygons(findByName(series, where.name));
      return polygons ? insidePolygons(point, polygons) : null;
    }
    case 'listed':
    case 'any':
      // Records without a readable outline are passed over here, so these two cases answer true or
      // false and never `null`.
      return series.some((r) => {
        if (where.in === 'listed' && !listed.has(nameOf(r) ?? '')) return false;
        const polygons = recordPolygons(r);
        return polygons ? insidePolygons(point, polygons) : false;
      });
  }
}

function checkPoints(fixture: CollectionFixture, rec: Recorder, series: readonly unknown[]): void {
  for (const claim of fixture.points) {
    const record = findByName(series, claim.name);
    const point = pairOf(propertiesOf(record)[claim.point]);
    // Gives ids such as `point.centroid.own`. The polygon index and the name of the other record
    // are not part of the id, so claims that differ only in those share any exception.
    const check = `point.${claim.point}.${claim.where.in}`;
    if (!point) {
      rec.add(claim.name, check, false, `no ${claim.point}`);
      continue;
    }
    const inside = pointIn(point, claim.where, record, fixture, series);
    rec.add(
      claim.name,
      check,
      inside === claim.inside,
      `${claim.point} ${JSON.stringify(point)} ${inside === null ? 'cannot be placed' : inside ? 'inside' : 'outside'} ${whereText(claim.where)}; want ${claim.inside ? 'inside' : 'outside'}`,
    );
  }
  // Covers all records, not just those with a claim. The id equals that of a claim about a center
  // in its own outline, so a record may have two results under it.
  if (fixture.everyCenterInside) {
    for (const record of series) {
      const name = nameOf(record) ?? '?';
      if (fixture.everyCenterInside.except.includes(name)) continue;
      const center = pairOf(propertiesOf(record).center);
      const polygons = recordPolygons(record);
      const ok = center !== null && polygons !== null && insidePolygons(center, polygons);
      rec.add(name, 'point.center.own', ok, `center ${show(propertiesOf(record).center)} ${ok ? 'inside' : 'not inside'} its own outline`);
    }
  }
}

function checkShared(fixture: CollectionFixture, rec: Recorder, series: readonly unknown[]): void {
  for (const s of fixture.shared) {
    const a = recordPolygons(findByName(series, s.a));
    const b = recordPolygons(findByName(series, s.b));
    // The joined name stands in the record field, so an exception for a border has to name both
    // records in this order.
    const label = `${s.a}/${s.b}`;
    if (!a || !b) {
      rec.add(label, 'shared.vertices', false, 'record missing');
      continue;
    }
    // `mainOnly` takes the first polygon of each record, which need not be the largest. The extra
    // brackets keep the shape of a list of polygons.
    const n = s.mainOnly ? sharedVertices([a[0]], [b[0]]) : sharedVertices(a, b);
    rec.add(label, 'shared.vertices', n === s.vertices, `${n} shared vertices${s.mainOnly ? ' (main polygons)' : ''}; want ${s.vertices}`);
  }
}

function checkExtents(fixture: CollectionFixture, rec: Recorder, series: readonly unknown[]): void {
  for (const e of fixture.extents ?? []) {
    // Names that are not found become `undefined`, and the loop below counts them as missing.
    const records = e.names === 'all' ? series : e.names.map((n) => findByName(series, n));
    const rings: Ring[] = [];
    let missing = 0;
    for (const r of records) {
      const polygons = recordPolygons(r);
      if (polygons) rings.push(...polygons.flat());
      else missing++;
    }
    const got = roundedBox(rings, e.decimals);
    // The box alone is not enough: a lost record in the middle would leave the extent unchanged,
    // so any missing one fails the check.
    rec.add(null, `extent.${e.label}`, missing === 0 && sameBox(got, e.box), `extent of ${e.label}: ${showBox(got)}; want ${showBox(e.box)}${missing ? `, ${missing} records missing` : ''}`);
  }
}

/** Every check of one collection; each result names the collection and, where it has one, the record. */
export function checkCollection(set: unknown, fixture: CollectionFixture): CheckResult[] {
  // A new recorder for each call, so exceptions used in one run do not count in the next.
  const rec = new Recorder(fixture);
  const series = isObject(set) ? set.series : undefined;
  if (!Array.isArray(series)) {
    rec.add(null, 'set.series', false, `series is ${show(series)}`);
    // Goes through `finish` here too, so exceptions that no check could reach are still reported.
    return rec.finish();
  }
  rec.add(null, 'set.keys', sameList(Object.keys(set as Loose), ['series']), `set keys ${Object.keys(set as Loose).join(', ')}`);
  if (fixture.count !== undefined) {
    rec.add(null, 'set.count', series.length === fixture.count, `${series.length} records; want ${fixture.count}`);
  }
  const codes = series.map((r) => propertiesOf(r).adcode);
  // Each code must be greater than the one before, so duplicates fail too. The cast holds because
  // `every` stops at the first false: when index i is tested, the code before it is known to be a
  // number.
  const ascending = codes.every((c, i) => typeof c === 'number' && (i === 0 || c > (codes[i - 1] as number)));
  rec.add(null, 'set.order', ascending, `codes ${ascending ? 'ascend' : `do not ascend: ${codes.join(', ')}`}`);

  const rowsByCode = new Map(fixture.rows.map((r) => [r.adcode, r]));
  // A record whose code has no row gets `undefined` and is held to the collection's general form
  // only.
  series.forEach((record, i) => checkRecordForm(fixture, rec, record, i, rowsByCode.get(propertiesOf(record).adcode as number)));
  // Walks the rows and not the records, which is how a listed record that is absent from the
  // collection comes to light.
  for (const row of fixture.rows) checkRow(fixture, rec, series, row);
  // The form checks look up sizes for records that exist, so a size whose record is gone has to be
  // caught here.
  for (const name of Object.keys(fixture.textSizes)) {
    if (!findByName(series, name)) rec.add(name, 'record.textSize', false, 'a record named in the label sizes is missing');
  }
  checkLabels(fixture, rec, series);
  checkShared(fixture, rec, series);
  checkPoints(fixture, rec, series);
  checkExtents(fixture, rec, series);
  return rec.finish();
}

/** The country map's `childrenNum` of a region against the length of its collection (one record for a region without subdivisions). */
export function checkChildrenNum(countryMap: unknown, name: string, set: unknown): CheckResult {
  const series = isObject(countryMap) && Array.isArray(countryMap.series) ? countryMap.series : [];
  const region = findByName(series, name);
  const children = propertiesOf(region).childrenNum;
  const length = isObject(set) && Array.isArray(set.series) ? set.series.length : undefined;
  // A region without subdivisions still has one record, its own outline. An unreadable count stays
  // `undefined`, and the number test below keeps it from matching an unreadable length.
  const want = children === 0 ? 1 : children;
  return {
    collection: name,
    record: null,
    check: 'country.childrenNum',
    status: typeof want === 'number' && length === want ? 'pass' : 'fail',
    detail: `country map childrenNum ${show(children)}, collection holds ${show(length)} records`,
  };
}

/** Across all collections only these records may lack a label point. */
export function checkCentroidless(sets: readonly { name: string; set: unknown }[], allowed: readonly string[]): CheckResult {
  const found: string[] = [];
  for (const { set } of sets) {
    const series = isObject(set) && Array.isArray(set.series) ? set.series : [];
    // Looks for the key, not for a valid value; `properties.centroid` judges the value.
    for (const r of series) if (!('centroid' in propertiesOf(r))) found.push(nameOf(r) ?? '?');
  }
  // The lists must be equal, so an allowed record that has gained a label point fails as well as a
  // new one without. Sorting copies makes the order of the collections irrelevant.
  const ok = sameList([...found].sort(), [...allowed].sort());
  return {
    collection: 'all',
    record: null,
    check: 'atlas.centroidless',
    status: ok ? 'pass' : 'fail',
    detail: `records without centroid: ${found.join(', ') || 'none'}; want ${allowed.join(', ')}`,
  };
}

/** The country map names exactly the regions of the name-to-collection table, in its order. */
export function checkTableNames(countryMap: unknown, tableNames: readonly string[]): CheckResult {
  const series = isObject(countryMap) && Array.isArray(countryMap.series) ? countryMap.series : [];
  // A nameless record keeps its place as `?`, so the names after it do not shift against the
  // table.
  const names = series.map((r) => nameOf(r) ?? '?');
  const missing = tableNames.filter((n) => !names.includes(n));
  const extra = names.filter((n) => !tableNames.includes(n));
  // The comparison by position decides the result. `missing` and `extra` only explain it, and both
  // are empty when two names have merely changed places.
  const ok = sameList(names, tableNames);
  return {
    collection: 'all',
    record: null,
    check: 'country.names',
    status: ok ? 'pass' : 'fail',
    detail: ok
      ? `the country map's ${names.length} names are the table's, in its order`
      : `country map and table differ: missing ${missing.join(', ') || 'none'}, extra ${extra.join(', ') || 'none'}${missing.length + extra.length ? '' : ', order differs'}`,
  };
}
