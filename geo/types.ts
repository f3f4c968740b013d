// What the map chart reads of a region set. Structural, so any collection in the
// GeoJSON-Feature form fits without the chart knowing where it comes from.

export type Pair = readonly [number, number];

/** Four deep (list of polygons) or the standard three-deep "Polygon" form. */
export type MapCoordinates = readonly (readonly (readonly Pair[])[])[] | readonly (readonly Pair[])[];

export interface MapFeature {
  readonly textSize?: number;
  readonly properties: {
    readonly name: string;
    readonly center?: Pair;
    readonly centroid?: Pair | null;
  };
  /** Absent where the set carries its outlines ready to draw (`MapSet.outlines`). */
  readonly geometry?: { readonly type: string; readonly coordinates: MapCoordinates };
}

/** `{series}` or `{}` (nothing to draw). */
export interface MapSet {
  readonly series?: readonly MapFeature[];
  /** The series' outlines already projected; drawn instead of the features' own geometry. */
  readonly outlines?: Outlines;
}

/** The chart options the map pages write. */
export interface MapOpts {
  readonly type?: string;
  readonly color?: readonly string[];
  /** [top, right, bottom, left] in px. */
  readonly padding?: readonly number[];
  readonly fontSize?: number;
  readonly dataLabel?: boolean;
  readonly extra?: {
    readonly map?: {
      readonly linearType?: string;
      readonly linearOpacity?: number;
      readonly border?: boolean;
      readonly borderWidth?: number;
      readonly borderColor?: string;
      readonly fillOpacity?: number;
      readonly activeBorderColor?: string;
      readonly activeFillColor?: string;
      readonly activeFillOpacity?: number;
    };
  };
}

/** Planar projection: x = scale·lng + translateX, y = translateY − scale·lat (px). */
export interface Projection {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

/** A tap on the drawing: the series position hit (or −1) and the point in px from the top-left corner. */
export interface TapReport {
  readonly index: number;
  readonly x: number;
  readonly y: number;
}

/** Every feature's outline under one projection, as the build ships them. */
export interface Outlines {
  /** The projection the paths are drawn under; their units are tenths of its px. */
  readonly projection: Projection;
  /** One path per feature of the set, in the set's order ('' for a feature without polygons). */
  readonly paths: readonly string[];
  /** Box of every outline in degrees, [minLng, minLat, maxLng, maxLat], for fitting the drawing. */
  readonly bounds: readonly [number, number, number, number];
}
