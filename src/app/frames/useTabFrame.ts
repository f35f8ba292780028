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
  onBeforeUnmount(() => {
    if (--mounted > 0) return
    root.set({ menuHeadHide: false })
    document.body.style.overflow = 'auto'
  })
}
