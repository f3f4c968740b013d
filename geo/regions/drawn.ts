// Collections as the app's chunks ship them: the records without their coordinates, and every
// outline already projected and encoded (see ../outlines).
import { encodeOutlines } from '../outlines';
import { fitProjection } from '../projection';
import type { Projection } from '../types';
import type { DrawnRegionSet, FilledRegionSet } from './types';

/**
 * Side in px of the square a province collection is fitted into for shipping. A page fits the
 * drawing to its own box at run time and maps the outlines there, so this only sets the detail
 * kept: a tenth of a px here is finer than a tenth of a px of any phone's map box.
 */
export const OUTLINE_BOX_PX = 1000;

/** The projection a collection's outlines are shipped under when it has no fixed one of its own. */
export function shippingProjection(set: FilledRegionSet): Projection {
  return fitProjection(set.series, OUTLINE_BOX_PX, OUTLINE_BOX_PX);
}

export function drawnRegionSet(set: FilledRegionSet, projection: Projection = shippingProjection(set)): DrawnRegionSet {
  return {
    series: set.series.map(({ geometry: _geometry, ...record }) => record),
    outlines: encodeOutlines(set.series, projection),
  };
}
