// Start-up runs in short steps with the browser's turn in between, so that no
// single task holds the main thread long enough to delay the first paint or a
// tap.

interface Yielding {
  scheduler?: { yield?: () => Promise<void> }
}

/** Resolves in a later task, ahead of other waiting work where the browser can tell. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Longest wait for a frame: a page loaded out of sight gets none. */
export const FRAME_WAIT_LIMIT = 100

/** Resolves in a task after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      setTimeout(resolve, 0)
      return
    }
    const fallback = setTimeout(resolve, FRAME_WAIT_LIMIT)
    // the frame callback runs before the frame is drawn; the task after it runs once it is
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}
