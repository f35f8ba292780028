// While the tabbed frame is shown there is no head bar and only the tab
// wrapper's screen area scrolls, not the document body.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { useRootStore } from '../useRootStore'
import { useFrameShown } from './frameRoute'

// A tabbed frame going is taken down after the next one is in place, which may
// be a tabbed frame again: only the last one down gives the body back.
let mounted = 0

export function useTabFrame(): void {
  const root = useRootStore()
  const hold = () => {
    root.set({ menuHeadHide: true })
    document.body.style.overflow = 'hidden'
  }
  onMounted(() => {
    mounted++
    hold()
  })
  // brought back before it was taken down, after a page frame showed the head bar
  watch(useFrameShown(), (shown) => shown && hold())
  // The head bar is not shown again here: the frame going is taken down after
  // the next one has set it (the page frame and the route's chrome do), and
  // would undo a screen that covers it.
  onBeforeUnmount(() => {
    if (--mounted > 0) return
    document.body.style.overflow = 'auto'
  })
}
