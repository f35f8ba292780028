export const AUTOSIZE_DEFAULT_MULTIPLIER = 0.9
/** Font size before the first measurement. */
export const AUTOSIZE_INITIAL_PX = 16

/** Font size and line height of a self-sizing text, in pixels. */
export function autosizePixels(containerWidth: number, multiplier = AUTOSIZE_DEFAULT_MULTIPLIER): number {
  return containerWidth * multiplier
}

const waiting = new Set<() => void>()

/**
 * Runs `measure` in the next animation frame, together with every other
 * text waiting to be measured: their widths are read in one layout inside the
 * frame's own work, not in a forced layout while the screen is being built.
 * Returns a cancel for a text that goes before the frame comes.
 */
export function measureInNextFrame(measure: () => void): () => void {
  if (waiting.size === 0) {
    requestAnimationFrame(() => {
      const batch = [...waiting]
      waiting.clear()
      batch.forEach((run) => run())
    })
  }
  waiting.add(measure)
  return () => waiting.delete(measure)
}
