// The read-only stars of a history row, drawn as one line of 14 px stars with
// 2 px between them.
export const STAR_COUNT = 5
const STAR_PX = 14
const GAP_PX = 2

/** How much of the line the filled stars cover, in px: whole stars and the part of the next. */
export function starFillWidth(rating: number): number {
  const shown = Math.min(STAR_COUNT, Math.max(0, Number(rating) || 0))
  const whole = Math.floor(shown)
  return whole * (STAR_PX + GAP_PX) + (shown - whole) * STAR_PX
}
