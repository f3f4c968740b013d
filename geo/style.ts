import type { MapOpts } from './types';

/** Palette used when the page gives none. */
export const DEFAULT_COLORS: readonly string[] = Object.freeze([
  '#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc',
]);

export interface MapStyle {
  /** "none" fills flat; any other kind fills each region with a diagonal gradient of its colour. */
  readonly linearType: string;
  /** Opacity of the gradient's far end (its near end is opaque). */
  readonly linearOpacity: number;
  readonly border: boolean;
  readonly borderWidth: number;
  readonly borderColor: string;
  readonly fillOpacity: number;
  readonly activeBorderColor: string;
  readonly activeFillColor: string;
  readonly activeFillOpacity: number;
  readonly palette: readonly string[];
}

/** The page's `extra.map` options and palette with the chart's defaults filled in. */
export function mapStyle(opts?: MapOpts): MapStyle {
  const m = opts?.extra?.map ?? {};
  const c = opts?.color;
  return {
    linearType: m.linearType ?? 'none',
    linearOpacity: m.linearOpacity ?? 1,
    border: m.border ?? true,
    borderWidth: m.borderWidth ?? 1,
    borderColor: m.borderColor ?? '#666666',
    fillOpacity: m.fillOpacity ?? 1,
    activeBorderColor: m.activeBorderColor ?? '#F04864',
    activeFillColor: m.activeFillColor ?? '#FACC14',
    activeFillOpacity: m.activeFillOpacity ?? 1,
    palette: Array.isArray(c) && c.length > 0 ? c : DEFAULT_COLORS,
  };
}
