// Screen-relative lengths: 750 units across the screen, as wide as 375 px at most.

const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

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
