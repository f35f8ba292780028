// While the tabbed frame is shown there is no head bar and only the tab
// wrapper's screen area scrolls, not the document body.
import { onBeforeUnmount, onMounted } from 'vue'
import { useRootStore } from '../useRootStore'

// A tabbed frame going is taken down after the next one is in place, which may
// be a tabbed frame again: only the last one down gives the body back.
let mounted = 0

export function useTabFrame(): void {
  const root = useRootStore()
  onMounted(() => {
    mounted++
    root.set({ menuHeadHide: true })
    document.body.style.overflow = 'hidden'
  })
  // The head bar is not shown again here: the frame going is taken down after
  // the next one has set it (the page frame and the route's chrome do), and
  // would undo a screen that covers it.
  onBeforeUnmount(() => {
    if (--mounted > 0) return
    document.body.style.overflow = 'auto'
  })
}
