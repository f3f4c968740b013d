// Tab rows of the atlas pages: the tapped tab names its position in a data attribute, which the
// view hands over as text.

/** The position a tapped tab carries in `data-index`, as a number; null when it names no tab. */
export function tappedTabIndex(event: unknown, count: number): number | null {
  const target = (event as { currentTarget?: { dataset?: Record<string, string | undefined> } } | null)?.currentTarget;
  const raw = target?.dataset?.index;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const index = Number(raw);
  return Number.isInteger(index) && index >= 0 && index < count ? index : null;
}

/** The tab to show after a tap: the tapped one, or the current one when the tap names no other. */
export function nextTabIndex(current: number, event: unknown, count: number): number {
  const index = tappedTabIndex(event, count);
  return index === null ? current : index;
}
