// Screen-relative lengths: 750 units across the screen, as wide as 375 px at most.

const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

let rpxMaxWidth = 375;

/** The widest window rpx follow (the page table's setting); set when the app starts. */
export function setRpxMaxWidth(px: number): void {
  if (Number.isFinite(px) && px > 0) rpxMaxWidth = px;
}

/** The CSS value of one rpx, as the app's root style sets it. */
export function rpxUnitCss(): string {
  return `calc(min(100vw, ${rpxMaxWidth}px) / 750)`;
}

/** `n` rpx in px on a window `windowWidth` px wide, as the style sheets compute it. */
export function rpxToPx(n: number, windowWidth: number): number {
  return (n * Math.min(windowWidth, rpxMaxWidth)) / 750;
}

/** Rewrites every "Nrpx" of a CSS value as calc(N * var(--rpx)). */
export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`);
}

/** A length of the page table ("36rpx", "22px", 16) as CSS. */
export function cssLength(value: string | number | undefined, fallback = ''): string {
  if (value === undefined || value === '') return fallback;
  if (typeof value === 'number') return `${value}px`;
  return convertRpx(value);
}
