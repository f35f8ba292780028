// The head bar's height as its size observer last saw it. A screen that sizes
// itself by the head bar reads it here: read from the layout in the task that
// mounts the screen, it forces a layout of the whole page.

const seen = new WeakMap<Element, number>()
let observer: ResizeObserver | null = null

function sizes(): ResizeObserver | null {
  if (!observer && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0]
        // the layout is clean inside the observer's callback, so the fallback costs nothing
        const height = box ? Math.round(box.blockSize) : (entry.target as HTMLElement).offsetHeight
        // a hidden bar measures nothing; shown again, it is read from the layout until it is observed
        if (height > 0) seen.set(entry.target, height)
        else seen.delete(entry.target)
      }
    })
  }
  return observer
}

/** A template ref for one head bar: keeps its height at hand while it is in the document. */
export function watchHeadBar(): (ref: unknown) => void {
  let current: Element | null = null
  return (ref) => {
    const el = ref instanceof Element ? ref : null
    if (el === current) return
    if (current) {
      sizes()?.unobserve(current)
      seen.delete(current)
    }
    current = el
    if (el) sizes()?.observe(el)
  }
}

/** The height of the head bar in the document: the observed one, else read from the layout (not yet observed). */
export function headBarHeight(): number {
  const bar = document.querySelector<HTMLElement>('.head-bar')
  if (!bar) return 0
  return seen.get(bar) ?? bar.offsetHeight
}
