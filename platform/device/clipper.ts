// Sizes and types of the image clipper's output.

export interface ClipResult {
  /** A local address of the clipped picture. */
  url: string;
  blob: Blob;
  /** A file name with the output type's extension. */
  name: string;
  width: number;
  height: number;
}

/**
 * The canvas size of the clipped picture: the crop size times the scale; with a free side ratio
 * the width stays and the height follows the box the user drew.
 */
export function clippedSize(width: number, height: number, scale: number, locked: boolean, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const w = Math.max(1, Math.round((width > 0 ? width : 600) * s));
  if (locked || !(boxWidth > 0 && boxHeight > 0)) return { width: w, height: Math.max(1, Math.round((height > 0 ? height : 600) * s)) };
  return { width: w, height: Math.max(1, Math.round((w * boxHeight) / boxWidth)) };
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/** PNG, JPEG and WebP stay as they are; anything else is drawn as JPEG. */
export function outputType(fileName: string): { type: string; name: string } {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const base = (dot >= 0 ? fileName.slice(0, dot) : fileName) || 'image';
  if (TYPES[ext]) return { type: TYPES[ext], name: `${base}.${ext}` };
  return { type: 'image/jpeg', name: `${base}.jpg` };
}
