/*
 * Checks on fake timers that each step ends in a later task: after a drawn frame, after the time
 * limit when no frame comes, or promptly when the page is hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, FRAME_WAIT_LIMIT, nextTask } from './steps'

describe('start-up steps', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Makes a promise's state readable at once, so a test can assert that it is still pending.
  const track = (promise: Promise<void>) => {
    const state = { done: false }
    void promise.then(() => (state.done = true))
    return state
  }

  it('waits for a frame to be drawn', async () => {
    const paint = track(afterNextFrame())
    await vi.advanceTimersByTimeAsync(10)
    expect(paint.done).toBe(false)
    await vi.advanceTimersToNextFrame()
    // The frame callback has only queued a timer so far; the promise resolves in that later task.
    expect(paint.done).toBe(false)
    // the task after the frame
    await vi.advanceTimersByTimeAsync(1)
    expect(paint.done).toBe(true)
  })

  it('goes on without a frame when none comes, and at once when the page is out of sight', async () => {
    // Never calls back, so only the 100 ms fallback can resolve: still pending at 99, done at 100.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const noFrame = track(afterNextFrame())
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_LIMIT - 1)
    expect(noFrame.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(noFrame.done).toBe(true)

    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    const hidden = track(afterNextFrame())
    await vi.advanceTimersByTimeAsync(0)
    expect(hidden.done).toBe(true)
  })

  it('lets waiting tasks run before the next step', async () => {
    const order: string[] = []
    // Queued before the step, so it has to run first.
    setTimeout(() => order.push('waiting task'), 0)
    const step = nextTask().then(() => order.push('next step'))
    await vi.advanceTimersByTimeAsync(0)
    await step
    expect(order).toEqual(['waiting task', 'next step'])
  })
})
