import { featureRings, ringsPath } from './outlines';
import type { MapFeature, Projection } from './types';

/**
 * One SVG path for the whole feature: each polygon its own subpath, outlines all wound
 * one way and holes the other, so the nonzero rule fills the union of the polygons
 * whatever direction the data's rings run in.
 */
export function featurePath(feature: MapFeature, projection: Projection): string {
  return ringsPath(featureRings(feature, projection));
}
