// The route a frame shows: a frame going keeps showing its own until it is
// taken down, and is not re-rendered for the next one's.
import { computed, inject, type ComputedRef } from 'vue'
import { routerViewLocationKey, useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'

export function useFrameRoute(): ComputedRef<RouteLocationNormalizedLoaded> {
  const shown = inject(routerViewLocationKey, null)
  const route = useRoute()
  return computed(() => shown?.value ?? route)
}
