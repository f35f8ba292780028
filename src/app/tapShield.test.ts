import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { swallowTapsAfterClose, TAP_SHIELD_MS } from './tapShield'

const shields = () => document.querySelectorAll<HTMLElement>('[data-tap-shield]')

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

describe('the cover after a dialog closes', () => {
  it('lies over the whole page, above everything, for 350 ms, hidden from assistive technology', () => {
    swallowTapsAfterClose()
    const [shield] = shields()
    expect(shield.style).toMatchObject({ position: 'fixed', zIndex: '2147483647' })
    expect(shield.getAttribute('aria-hidden')).toBe('true')
    vi.advanceTimersByTime(TAP_SHIELD_MS - 1)
    expect(shields()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shields()).toHaveLength(0)
  })

  it('is one cover for dialogs closing one after the other, kept until 350 ms after the last', () => {
    swallowTapsAfterClose()
    vi.advanceTimersByTime(300)
    swallowTapsAfterClose()
    expect(shields()).toHaveLength(1)
    vi.advanceTimersByTime(300)
    expect(shields()).toHaveLength(1)
    vi.advanceTimersByTime(50)
    expect(shields()).toHaveLength(0)
  })
})
