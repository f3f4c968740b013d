// The UI library's icons are glyphs of one font, carried in its style sheet. The first page that
// shows one (the back arrow of every page above a tab) would decode the font while it lays out
// and lay out again once it is in; loaded ahead, that page is laid out once.
const ICON_FONT = '1em vant-icon';

/** Loads the icon font now; true once it is in, false where it cannot be loaded. */
export function loadIconFont(): Promise<boolean> {
  const fonts = (globalThis as { document?: { fonts?: FontFaceSet } }).document?.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve(false);
  return fonts.load(ICON_FONT).then((faces) => faces.length > 0, () => false);
}
