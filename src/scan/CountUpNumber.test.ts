/*
 * Checks the figure during its count, at the end and under reduced motion, with a faked clock and
 * a stubbed media query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountUpNumber from './CountUpNumber.vue'

function prefersReducedMotion(reduce: boolean) {
  // Matches only a query that contains 'reduce', and only when the test wants reduced motion.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('CountUpNumber', () => {
  it('counts up from 0 over its 3 seconds', async () => {
    // Frames and clocks are faked together, so each frame sees the time the test has advanced to.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'Date'] })
    prefersReducedMotion(false)
    const wrapper = mount(CountUpNumber, { props: { value: 1250 } })
    expect(wrapper.text()).toBe('0')
    // a press on the figure must find the same node at its release
    const text = wrapper.element.firstChild
    vi.advanceTimersByTime(1000)
    const midway = Number(wrapper.text().replace(/,/g, ''))
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(1250)
    // Brings the total to 3500 ms, past the 3 seconds, so the last frame has surely run.
    vi.advanceTimersByTime(2500)
    expect(wrapper.text()).toBe('1,250')
    expect(wrapper.element.childNodes).toHaveLength(1)
    expect(wrapper.element.firstChild).toBe(text)
  })

  it('shows its value at once under reduced motion, and a later value too', async () => {
    prefersReducedMotion(true)
    const wrapper = mount(CountUpNumber, { props: { value: 1250 } })
    expect(wrapper.text()).toBe('1,250')
    await wrapper.setProps({ value: 87 })
    expect(wrapper.text()).toBe('87')
  })
})
