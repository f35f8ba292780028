/*
 * Checks the two halves of a screen's slide. The first is the queue that keeps work back until the
 * screen is in place, tested alone and through a counting figure mounted in a sliding frame. The
 * second is the movement itself, run against a hand-made animation, since what matters is which
 * keyframes are asked for, when `done` is called, and when a movement is paused and played. The
 * sets of fresh and held movements belong to the module and outlive a test, so a movement left
 * undrawn would be seen by the next call to holdSlides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import CountUpNumber from '../../scan/CountUpNumber.vue'
import { FADE_MS, holdSlides, provideScreenSlide, screenSlide, slideIn, slideOut, SLIDE_MS, type ScreenSlide } from './screenInPlace'

describe('screenSlide', () => {
  it('runs work at once when nothing slides, and after a slide ends or is cut short', () => {
    const slide = screenSlide()
    const done: string[] = []
    slide.whenInPlace(() => done.push('still'))
    expect(done).toEqual(['still'])
    slide.entering()
    slide.whenInPlace(() => done.push('sliding'))
    expect(done).toEqual(['still'])
    slide.entered()
    expect(done).toEqual(['still', 'sliding'])
    slide.whenInPlace(() => done.push('in place'))
    expect(done).toEqual(['still', 'sliding', 'in place'])
    // The queue was emptied by the first `entered`, so a second one finds nothing waiting and runs
    // no work twice.
    slide.entered()
    expect(done).toHaveLength(3)
  })

  it('lets work waiting on an earlier slide run when the next one starts', () => {
    const slide = screenSlide()
    const done: string[] = []
    slide.entering()
    slide.whenInPlace(() => done.push('first'))
    // Starting a slide first ends the one before, which runs 'first', and only then opens a new
    // queue. 'second' goes into that queue and stays there, as this slide never ends.
    slide.entering()
    expect(done).toEqual(['first'])
    slide.whenInPlace(() => done.push('second'))
    expect(done).toEqual(['first'])
  })
})

describe('a counting figure in a sliding frame', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Mounts the figure below a component that provides the slide, because inject looks only at
  // ancestors. The slide is started in the frame's setup, before the child is made, so the figure
  // finds it already under way.
  function mountInFrame(value: number) {
    let slide!: ScreenSlide
    const Frame = defineComponent({
      setup() {
        slide = provideScreenSlide()
        slide.entering()
        return () => h(CountUpNumber, { value })
      },
    })
    return { wrapper: mount(Frame), slide: () => slide }
  }

  it('stays at 0 while its screen slides in, then counts up to its value', async () => {
    const { wrapper, slide } = mountInFrame(80)
    // Long enough for a whole count, as the same 3100 ms after the slide bring it to 80. A 0 here
    // therefore means that it has not begun, not that it is slow.
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('0')
    slide().entered()
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('80')
  })

  it('counts at once outside a sliding frame', async () => {
    // With no frame to provide a slide, inject falls back to running the work at once.
    const wrapper = mount(CountUpNumber, { props: { value: 42 } })
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('42')
  })
})

describe('the page frame moving a screen', () => {
  /** A movement as the engine keeps it: pending until its first frame is drawn (here at once, unless `pending`), then running. */
  function movement(finished: Promise<unknown>, pending: boolean) {
    // The promise's executor runs at once, so for a pending movement this is replaced by its
    // resolver before the object is returned; otherwise it stays a function that does nothing.
    let drawn: () => void = () => undefined
    const animation = {
      finished,
      ready: pending ? new Promise<void>((resolve) => (drawn = resolve)) : Promise.resolve(),
      playState: 'running' as AnimationPlayState,
      pause: vi.fn(() => void (animation.playState = 'paused')),
      play: vi.fn(() => void (animation.playState = 'running')),
      // Changes only the state. A browser would also reject `finished`, which the tests of a
      // cut-short movement do by hand where they need it.
      cancel: () => void (animation.playState = 'idle'),
    }
    return { animation, drawn: () => drawn() }
  }

  // Has just what the module reads from an element: `animate`, and the window behind its document
  // for the motion setting. Each call makes a new window object, so the answer cached per window
  // cannot pass from one case to the next. By default `finished` never settles, so `done` is not
  // called.
  function screen(lessMotion: boolean, finished: Promise<unknown> = new Promise(() => undefined), pending = false) {
    const made = movement(finished, pending)
    const animate = vi.fn(() => made.animation)
    const el = { animate, ownerDocument: { defaultView: { matchMedia: () => ({ matches: lessMotion }) } } } as unknown as Element
    return { el, animate, ...made }
  }

  it.each([
    ['slides a screen in', slideIn, false, [{ transform: 'translateX(100%)' }, { transform: 'none' }], { duration: SLIDE_MS, easing: 'ease-in-out', fill: 'none' }],
    ['slides a screen out, keeping it out of sight', slideOut, false, [{ transform: 'none' }, { transform: 'translateX(-100%)' }], { duration: SLIDE_MS, easing: 'ease-in-out', fill: 'forwards' }],
    ['fades a screen in with less motion', slideIn, true, [{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear', fill: 'none' }],
    ['fades a screen out with less motion', slideOut, true, [{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, easing: 'linear', fill: 'forwards' }],
  ])('%s and is done when the movement ends', async (_case, move, lessMotion, frames, timing) => {
    let end: () => void = () => undefined
    const { el, animate } = screen(lessMotion, new Promise<void>((resolve) => (end = resolve)))
    const done = vi.fn()
    move(el, done)
    expect(animate).toHaveBeenCalledWith(frames, timing)
    // One turn of the promise queue, enough to show a `done` that did not wait for the movement to
    // finish.
    await Promise.resolve()
    expect(done).not.toHaveBeenCalled()
    end()
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce())
  })

  it('is done when the movement is cut short, and at once where nothing can move', async () => {
    const { el } = screen(false, Promise.reject(new DOMException('cancelled', 'AbortError')))
    const done = vi.fn()
    slideIn(el, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce())
    const still = vi.fn()
    // This object has no `animate`, so `done` is called before slideOut returns and there is
    // nothing to wait for.
    slideOut({ ownerDocument: document } as unknown as Element, still)
    expect(still).toHaveBeenCalledOnce()
  })

  describe('held for a screen that builds its last part a frame later', () => {
    it('keeps the movements of this task where they start, the going one and the coming one, until the screen is whole', async () => {
      // Left pending, so it counts as not yet drawn when holdSlides runs and is paused by it. The
      // coming one is made after the hold and is paused as it starts; both play when the last hold
      // is released.
      const going = screen(false, undefined, true)
      slideOut(going.el, () => undefined)
      let whole!: () => void
      expect(holdSlides(new Promise<void>((resolve) => (whole = resolve)))).toBe(true)
      const coming = screen(false, undefined, true)
      slideIn(coming.el, () => undefined)
      expect([going.animation.playState, coming.animation.playState]).toEqual(['paused', 'paused'])
      whole()
      await vi.waitFor(() => expect([going.animation.playState, coming.animation.playState]).toEqual(['running', 'running']))
      expect(going.animation.play).toHaveBeenCalledOnce()
    })

    it('holds nothing once a movement has been drawn, and says so', async () => {
      const drawnAlready = screen(false, undefined, true)
      slideIn(drawnAlready.el, () => undefined)
      drawnAlready.drawn()
      // The movement leaves the fresh ones in a callback of its `ready` promise, which needs this
      // turn to run.
      await Promise.resolve()
      expect(holdSlides(Promise.resolve())).toBe(false)
      expect(drawnAlready.animation.pause).not.toHaveBeenCalled()
    })

    it('does not start again a movement cut short while it was held', async () => {
      const going = screen(false, undefined, true)
      slideOut(going.el, () => undefined)
      let whole!: () => void
      holdSlides(new Promise<void>((resolve) => (whole = resolve)))
      // The state is now 'idle', and the release plays only what is still 'paused'. Without that
      // check `play` would start a cancelled movement over again.
      going.animation.cancel()
      whole()
      await Promise.resolve()
      await Promise.resolve()
      expect(going.animation.play).not.toHaveBeenCalled()
      // and the next slide is not held
      const next = screen(false, undefined, true)
      // The release has emptied the held movements and brought the count of holds to 0, so a new
      // movement runs from its start.
      slideIn(next.el, () => undefined)
      expect(next.animation.pause).not.toHaveBeenCalled()
    })
  })
})
