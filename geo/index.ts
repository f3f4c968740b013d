// Maps without a view: feature types, projection, path building, label layout, hit test and
// plane geometry, plus the region table and collections. No Vue and no browser, so the app's
// chart, the server's drawings and the build scripts share one copy.
export { mapStyle, DEFAULT_COLORS, type MapStyle } from './style';
export { fitProjection, project, unproject, projectRounded, IDENTITY, type FitOptions } from './projection';
export { hitTest, featureContains } from './hitTest';
export {
  labelPoint, labelSize, labelWidth, mapLabels, labelExtents, DEFAULT_FONT_SIZE,
  type LabelExtent, type MapLabel,
} from './labels';
export { featurePath } from './paths';
export {
  encodeOutlines, encodeRings, decodeRings, featureRings, ringsPath, ringsContain, outlineHitTest, outlineHitTestReady, outlineTransform,
  prepareOutlineHitTest,
  type Outlines, type OutlineTransform, type TenthsRing,
} from './outlines';
export {
  polygonsOf, boundsOf, signedArea, pointInRing, depthOf, isPair, ringsBox, isClosed, sharedVertices, vertexSet,
  lngLatCentre, mercatorCentre, mercatorY, mercatorLat, largestPolygon,
  type Box, type Polygon, type Ring,
} from './geometry';
export type { MapFeature, MapSet, MapOpts, Projection, TapReport, Pair, MapCoordinates } from './types';
// the region table and its types; the collections themselves are chunks loaded by path
export { provinceCodes } from './regions/table';
export { countryProjection } from './regions/countryProjection';
// a region ring is the same readonly pair list as the geometry's Ring
export type {
  LngLat, PolygonRings, RegionLevel, RegionParent, RegionProperties, RegionGeometry, RegionRecord, FilledRegionSet, EmptyRegionSet, RegionSet,
  RawFeature, RawCollection, RecordKey, PropertyKey, PropertyOverride, RegionLayout, DrawnRegionRecord, DrawnRegionSet, LoadedRegionSet, LoadedFilledSet,
} from './regions/types';
