// The chart's pure parts (projection, hit test, labels, paths), usable without Vue or a
// browser, e.g. by scripts that draw the same maps as images.
export { mapStyle, DEFAULT_COLORS, type MapStyle } from './style';
export { fitProjection, project, unproject, projectRounded, IDENTITY, type FitOptions } from './projection';
export { hitTest, featureContains, pointInRing } from './hitTest';
export {
  labelPoint, labelSize, labelWidth, mapLabels, labelExtents, DEFAULT_FONT_SIZE,
  type LabelExtent, type MapLabel,
} from './labels';
export { featurePath } from './paths';
export { polygonsOf, boundsOf, signedArea } from './geometry';
export type { MapFeature, MapSet, MapOpts, Projection, TapReport, Pair, MapCoordinates } from './types';
