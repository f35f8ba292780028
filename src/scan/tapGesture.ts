// A tap: a touch (or press) that starts and ends on the element without moving.
// The camera button listens to taps rather than clicks so that a drag across
// the screen that happens to end on it opens nothing.
import type { Directive } from 'vue'

export const TAP_SLOP_PX = 10

type TapHandler = (event: Event) => void

interface TapState {
  handler: TapHandler
  pointer: number | null
  startX: number
  startY: number
  remove: () => void
}

const states = new WeakMap<HTMLElement, TapState>()

function listen(el: HTMLElement, state: TapState): () => void {
  const down = (event: PointerEvent) => {
    if (event.button > 0) return
    state.pointer = event.pointerId
    state.startX = event.clientX
    state.startY = event.clientY
  }
  const move = (event: PointerEvent) => {
    if (event.pointerId !== state.pointer) return
    if (Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > TAP_SLOP_PX) state.pointer = null
  }
  const up = (event: PointerEvent) => {
    if (event.pointerId !== state.pointer) return
    state.pointer = null
    if (Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > TAP_SLOP_PX) return
    state.handler(event)
  }
  const cancel = () => {
    state.pointer = null
  }
  // Keyboard activation of a button arrives as a click without a pointer (detail 0);
  // without it the button could not be reached from a keyboard at all.
  const key = (event: MouseEvent) => {
    if (event.detail === 0 && !(event instanceof PointerEvent && event.pointerType)) state.handler(event)
  }
  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener],
    ['pointermove', move as EventListener],
    ['pointerup', up as EventListener],
    ['pointercancel', cancel],
    ['pointerleave', cancel],
    ['click', key as EventListener],
  ]
  for (const [type, listener] of listeners) el.addEventListener(type, listener)
  return () => {
    for (const [type, listener] of listeners) el.removeEventListener(type, listener)
  }
}

export const vTap: Directive<HTMLElement, TapHandler> = {
  mounted(el, binding) {
    const state: TapState = { handler: binding.value, pointer: null, startX: 0, startY: 0, remove: () => undefined }
    state.remove = listen(el, state)
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  beforeUnmount(el) {
    states.get(el)?.remove()
    states.delete(el)
  },
}
