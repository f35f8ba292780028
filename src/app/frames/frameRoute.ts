// The route a frame shows: a frame going keeps showing its own until it is
// taken down, and is not re-rendered for the next one's.
import { computed, defineComponent, inject, provide, toRef, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { routerViewLocationKey, useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'

export function useFrameRoute(): ComputedRef<RouteLocationNormalizedLoaded> {
  const shown = inject(routerViewLocationKey, null)
  const route = useRoute()
  return computed(() => shown?.value ?? route)
}

const FRAME_SHOWN: InjectionKey<Ref<boolean>> = Symbol('frame shown')

/** Around each frame of the frames' parent: tells the frame whether it is the one on show. */
export const FrameSlot = defineComponent({
  name: 'FrameSlot',
  props: { shown: { type: Boolean, required: true } },
  setup(props, { slots }) {
    provide(FRAME_SHOWN, toRef(props, 'shown'))
    return () => slots.default?.()
  },
})

/** Whether the frame around the caller is the one on show; outside the frames' parent it always is. */
export function useFrameShown(): Ref<boolean> {
  return inject(FRAME_SHOWN, null) ?? computed(() => true)
}
