// The on-screen keyboard's height, from how far the visual viewport shrinks below the window.

export type KeyboardListener = (event: { height: number }) => void;

/** Calls `fn` whenever the keyboard's height changes; returns the remover. */
export function onKeyboardHeightChange(fn: KeyboardListener): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
  const vv = window.visualViewport;
  let last = 0;
  const check = () => {
    const gap = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    // Small gaps are browser bars coming and going, not a keyboard.
    const height = gap > 120 ? gap : 0;
    if (height !== last) {
      last = height;
      fn({ height });
    }
  };
  vv.addEventListener('resize', check);
  return () => vv.removeEventListener('resize', check);
}

/** Closes the on-screen keyboard by taking the focus off the field. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}
