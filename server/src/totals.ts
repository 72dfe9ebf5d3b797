/** `total` of a list that screens page by its short last page and never read in full. */
export const TOTAL_CAP = 50

/**
 * A short page tells the total exactly; after a full one, or past the end, the matches are counted
 * by `countUpTo`, which stops at the cap: counting every match would cost a read of all of them.
 */
export function pageTotal(
  shown: number,
  size: number,
  offset: number,
  countUpTo: (cap: number) => number,
): number {
  if (shown > 0 && shown < size) return Math.min(offset + shown, TOTAL_CAP)
  return Math.min(countUpTo(TOTAL_CAP), TOTAL_CAP)
}
