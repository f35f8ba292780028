/*
 * Replaces AbortSignal with an object whose timeout is undefined, so that timeoutSignal falls back
 * to its controller and timer, then drives that timer with fake time to either side of the
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timeoutSignal } from './timeoutSignal'

describe('a request deadline in an engine without AbortSignal.timeout (iOS 15)', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('AbortSignal', { timeout: undefined })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('aborts once its time is up, as a time-out', () => {
    const signal = timeoutSignal(1000)
    vi.advanceTimersByTime(999)
    expect(signal.aborted).toBe(false)
    vi.advanceTimersByTime(1)
    expect(signal.aborted).toBe(true)
    expect((signal.reason as DOMException).name).toBe('TimeoutError')
  })
})
