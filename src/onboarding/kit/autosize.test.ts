/*
 * Checks the font-size arithmetic and the frame queue that self-sizing texts share. The timers are
 * faked, animation frames included, so the tests step from one frame to the next by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { autosizePixels, measureInNextFrame } from './autosize'

describe('self-sizing texts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sizes the text from its container width', () => {
    expect(autosizePixels(400, 0.17)).toBeCloseTo(68)
  })

  it('measures every waiting text together in the next frame, not while the screen is built', () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    const measured: string[] = []
    measureInNextFrame(() => measured.push('title'))
    const cancel = measureInNextFrame(() => measured.push('gone'))
    measureInNextFrame(() => measured.push('figure'))
    cancel()
    expect(measured).toEqual([])
    // Three requests need one frame: only a request that finds the waiting set empty books one.
    expect(frames).toHaveBeenCalledOnce()
    vi.advanceTimersToNextFrame()
    expect(measured).toEqual(['title', 'figure'])

    // The first frame emptied the set before running its batch, so this request books a second
    // frame.
    measureInNextFrame(() => measured.push('later'))
    vi.advanceTimersToNextFrame()
    expect(measured).toEqual(['title', 'figure', 'later'])
    expect(frames).toHaveBeenCalledTimes(2)
  })
})
