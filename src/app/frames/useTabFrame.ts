// While the tabbed frame is shown there is no head bar and only the tab
// wrapper's screen area scrolls, not the document body.
import { onBeforeUnmount, onMounted } from 'vue'
import { useRootStore } from '../useRootStore'

export function useTabFrame(): void {
  const root = useRootStore()
  onMounted(() => {
    root.set({ menuHeadHide: true })
    document.body.style.overflow = 'hidden'
  })
  onBeforeUnmount(() => {
    root.set({ menuHeadHide: false })
    document.body.style.overflow = 'auto'
  })
}
