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

/** The page frame's slide, and its fade when the phone asks for less motion. */
export const SLIDE_MS = 400
export const FADE_MS = 200

// one query a window, which follows the setting: made anew, it is parsed and evaluated with every move
const reducedMotion = new WeakMap<Window, MediaQueryList>()

function lessMotion(el: Element): boolean {
  const view = el.ownerDocument.defaultView
  if (typeof view?.matchMedia !== 'function') return false
  let query = reducedMotion.get(view)
  if (!query) reducedMotion.set(view, (query = view.matchMedia('(prefers-reduced-motion: reduce)')))
  return query.matches
}

/**
 * Moves a screen in (or out) with the Web Animations interface rather than
 * classes and a CSS transition: those cost a forced layout of both screens in
 * the task that mounts the new one, and two frames before the movement starts.
 * Where the interface is missing the screen is simply in place.
 */
function move(el: Element, entering: boolean, done: () => void): void {
  if (typeof el.animate !== 'function') {
    done()
    return
  }
  const fade = lessMotion(el)
  const away = entering ? 'translateX(100%)' : 'translateX(-100%)'
  const frames = fade ? [{ opacity: 0 }, { opacity: 1 }] : [{ transform: away }, { transform: 'none' }]
  const animation = el.animate(entering ? frames : frames.reverse(), {
    duration: fade ? FADE_MS : SLIDE_MS,
    easing: fade ? 'linear' : 'ease-in-out',
    // a leaving screen stays out of sight until it is taken away
    fill: entering ? 'none' : 'forwards',
  })
  held(animation)
  // a cancelled movement (a newer screen came) ends as well
  animation.finished.then(done, done)
}

// Movements made but not yet drawn, and those kept where they start.
const fresh = new Set<Animation>()
const heldBack = new Set<Animation>()
let holds = 0

function held(animation: Animation): void {
  if (holds > 0) {
    animation.pause()
    heldBack.add(animation)
    return
  }
  fresh.add(animation)
  const drawn = () => void fresh.delete(animation)
  animation.ready.then(drawn, drawn)
}

/**
 * Keeps the movements that start in this task at their first frame (the
 * screen coming out of sight, the one going in place) until `ready` settles:
 * a screen that builds its last part a frame later must not slide in
 * unfinished. Returns whether a movement was held; without one, nothing hides
 * the screen while it builds.
 */
export function holdSlides(ready: Promise<unknown>): boolean {
  for (const animation of fresh) {
    animation.pause()
    heldBack.add(animation)
  }
  fresh.clear()
  if (heldBack.size === 0) return false
  holds++
  const release = () => {
    if (--holds > 0) return
    for (const animation of heldBack) if (animation.playState === 'paused') animation.play()
    heldBack.clear()
  }
  ready.then(release, release)
  return true
}

export const slideIn = (el: Element, done: () => void): void => move(el, true, done)
export const slideOut = (el: Element, done: () => void): void => move(el, false, done)

