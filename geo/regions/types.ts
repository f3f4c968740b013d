// Boundary data as the map pages hand it to the chart. Every collection is built
// once from the pinned package data by build.ts and then frozen.
import type { Outlines } from '../outlines';

/** [longitude, latitude] in decimal degrees. */
export type LngLat = readonly [number, number];
/** A closed ring: its last pair repeats its first. */
export type Ring = readonly LngLat[];
/** One polygon: exactly one ring in our data (holes are dropped by the build). */
export type PolygonRings = readonly Ring[];

export type RegionLevel = 'province' | 'city' | 'district';

/** `parent` as an object, or as the JSON text `{ "adcode": N }` in a few collections. */
export type RegionParent = { readonly adcode: number } | string;

export interface RegionProperties {
  readonly adcode: number;
  readonly name: string;
  readonly center: LngLat;
  /** Label point; absent in one record of the whole atlas. */
  readonly centroid?: LngLat;
  readonly childrenNum: number;
  readonly level: RegionLevel;
  readonly parent: RegionParent;
  /** Position in `series`; absent where a collection's form leaves it out. */
  readonly subFeatureIndex?: number;
  readonly acroutes: readonly number[];
}

export interface RegionGeometry {
  /** "MultiPolygon", or "Polygon" for the one record typed so; coordinates are four deep either way. */
  readonly type: 'MultiPolygon' | 'Polygon';
  readonly coordinates: readonly PolygonRings[];
}

export interface RegionRecord {
  /** Label size of this region; stands beside `type`, never inside `properties`. */
  readonly textSize?: number;
  readonly type: 'Feature';
  readonly properties: RegionProperties;
  readonly geometry: RegionGeometry;
}

export interface FilledRegionSet {
  readonly series: readonly RegionRecord[];
}
/** The set of a name that has no collection: `{}`, nothing is drawn. */
export interface EmptyRegionSet {
  readonly series?: undefined;
}
export type RegionSet = FilledRegionSet | EmptyRegionSet;

// ---- package input -------------------------------------------------------

/** A feature of the package's FeatureCollection files, as far as the build reads it. */
export interface RawFeature {
  readonly type?: string;
  readonly properties: { readonly adcode: number; readonly [key: string]: unknown };
  readonly geometry: { readonly type: string; readonly coordinates: unknown };
}
export interface RawCollection {
  readonly type?: string;
  readonly features: readonly RawFeature[];
}

// ---- layout record -------------------------------------------------------

export type RecordKey = 'textSize' | 'type' | 'properties' | 'geometry';
export type PropertyKey = keyof RegionProperties;

/** Properties a layout may set outright for one record (by adcode). */
export type PropertyOverride = Partial<
  Pick<RegionProperties, 'name' | 'center' | 'childrenNum' | 'level' | 'acroutes'>
> & { readonly parent?: number };

/**
 * How one collection departs from the package data and from the default form.
 * Every map keyed by adcode must name records that exist; the build throws otherwise.
 */
export interface RegionLayout {
  /** Label sizes; a record not listed carries no `textSize`. */
  readonly textSize?: Readonly<Record<number, number>>;
  /** Label points replacing the package's value (moved points, or one the package lacks). */
  readonly centroid?: Readonly<Record<number, LngLat>>;
  /** Records written without `centroid` even though the package has one. */
  readonly noCentroid?: readonly number[];
  /** Write `parent` as the text `{ "adcode": N }` in every record. */
  readonly parentAsText?: boolean;
  /** Record key order; default `textSize`, `type`, `properties`, `geometry`. */
  readonly recordKeyOrder?: readonly RecordKey[];
  /**
   * Property key order; default `adcode`, `name`, `center`, `centroid`, `childrenNum`,
   * `level`, `parent`, `subFeatureIndex`, `acroutes`. A key left out is not written
   * (e.g. no `subFeatureIndex`). `subFeatureIndex` is always the record's position.
   */
  readonly propertyKeyOrder?: readonly PropertyKey[];
  /** Records whose geometry `type` is written "Polygon" (coordinates stay four deep). */
  readonly polygonType?: readonly number[];
  /** Records whose rings run clockwise; every other ring is written counter-clockwise. */
  readonly clockwise?: readonly number[];
  /**
   * Clean rings that write a pair twice in a row or turn back on a zero-width spike
   * (A, B, A): the outline stays the same, only the repeated pairs go.
   */
  readonly dropRepeats?: boolean;
  /** Polygons (0-based positions in the package record) to leave out, by record. */
  readonly dropPolygons?: Readonly<Record<number, readonly number[]>>;
  /** Keep only these records of the package file (e.g. one record of the country file). */
  readonly only?: readonly number[];
  /** Property values set outright, by record; `parent` is given as its adcode. */
  readonly properties?: Readonly<Record<number, PropertyOverride>>;
}

// ---- as shipped to the app -----------------------------------------------

/** A record as the app's chunks carry it: everything but its coordinates. */
export type DrawnRegionRecord = Omit<RegionRecord, 'geometry'>;

/** A collection as the app's chunks carry it: the records, and their outlines ready to draw. */
export interface DrawnRegionSet {
  readonly series: readonly DrawnRegionRecord[];
  readonly outlines: Outlines;
}

/** What a map page gets from a loader: the set as built, or as written where nothing built it (dev, tests). */
export type LoadedRegionSet = RegionSet | DrawnRegionSet;
export type LoadedFilledSet = FilledRegionSet | DrawnRegionSet;
