// Pull-to-refresh: a downward drag that starts while the scrolling element is
// at its top and goes further than `maxSwipeDistance` reloads on release.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export const MAX_SWIPE_DISTANCE = 120

export interface PullToRefreshOptions {
  /** The scrolling element. */
  target: Ref<HTMLElement | null>
  refresh: () => void
  maxSwipeDistance?: number
}

export function pullToRefreshMixin({ target, refresh, maxSwipeDistance = MAX_SWIPE_DISTANCE }: PullToRefreshOptions) {
  const startY = ref<number | null>(null)
  const swipeDistance = ref(0)

  function onTouchMove(event: TouchEvent) {
    const touch = event.touches[0]
    if (!touch) return
    const element = target.value
    if (!element) return
    // an overscroll bounce reads negative
    const offset = Math.max(0, element.scrollTop)
    if (offset > 0) startY.value = null
    else if (startY.value === null) startY.value = touch.clientY
    else swipeDistance.value = touch.clientY - startY.value
  }

  function onTouchEnd() {
    if (swipeDistance.value > maxSwipeDistance) refresh()
    startY.value = null
    swipeDistance.value = 0
  }

  onMounted(() => {
    document.addEventListener('touchmove', onTouchMove, { passive: true })
    document.addEventListener('touchend', onTouchEnd)
  })
  onBeforeUnmount(() => {
    document.removeEventListener('touchmove', onTouchMove)
    document.removeEventListener('touchend', onTouchEnd)
  })

  return { startY, swipeDistance }
}
