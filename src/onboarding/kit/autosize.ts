export const AUTOSIZE_DEFAULT_MULTIPLIER = 0.9
/** Font size before the first measurement. */
export const AUTOSIZE_INITIAL_PX = 16

/** Font size and line height of a self-sizing text, in pixels. */
export function autosizePixels(containerWidth: number, multiplier = AUTOSIZE_DEFAULT_MULTIPLIER): number {
  return containerWidth * multiplier
}
