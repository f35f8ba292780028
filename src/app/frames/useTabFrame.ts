// While the tabbed frame is shown there is no head bar and only the tab
// wrapper's screen area scrolls, not the document body.
import { onBeforeUnmount, onMounted } from 'vue'
import { useAppStore } from '../store'

export function useTabFrame(): void {
  const state = useAppStore().state
  onMounted(() => {
    state.menuHeadHide = true
    document.body.style.overflow = 'hidden'
  })
  onBeforeUnmount(() => {
    state.menuHeadHide = false
    document.body.style.overflow = 'auto'
  })
}
