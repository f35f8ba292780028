// Whether the page frame's screen is still sliding in. Work that would
// re-render the screen on every frame of the slide (a counting figure) waits
// for the end, so that the slide itself costs the page's thread nothing.
import { inject, provide, type InjectionKey } from 'vue'

/** Runs the work once the screen is in place: at once when nothing slides. */
export type WhenInPlace = (work: () => void) => void

const KEY: InjectionKey<WhenInPlace> = Symbol('screen in place')

export interface ScreenSlide {
  entering(): void
  /** The slide ended, or was cut short. */
  entered(): void
  whenInPlace: WhenInPlace
}

export function screenSlide(): ScreenSlide {
  let waiting: Array<() => void> | null = null
  const entered = () => {
    const due = waiting ?? []
    waiting = null
    due.forEach((work) => work())
  }
  return {
    entering() {
      entered()
      waiting = []
    },
    entered,
    whenInPlace: (work) => {
      if (waiting) waiting.push(work)
      else work()
    },
  }
}

/** For the frame whose screens slide in. */
export function provideScreenSlide(): ScreenSlide {
  const slide = screenSlide()
  provide(KEY, slide.whenInPlace)
  return slide
}

const atOnce: WhenInPlace = (work) => work()

/** For a screen's parts; outside a sliding frame the screen is always in place. */
export function useWhenInPlace(): WhenInPlace {
  return inject(KEY, atOnce, false)
}
