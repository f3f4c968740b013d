// The crop page's box size from its `options` query value.

export interface CropOptions { width: number; height: number }

export const DEFAULT_CROP: CropOptions = { width: 600, height: 600 };

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** JSON of `{width, height}` replaces the default whole; anything else keeps 600 × 600. */
export function cropOptions(raw: unknown): CropOptions {
  if (typeof raw !== 'string' || raw === '') return { ...DEFAULT_CROP };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_CROP };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_CROP };
  const { width, height } = parsed as Record<string, unknown>;
  if (!positive(width) || !positive(height)) return { ...DEFAULT_CROP };
  return { width, height };
}
