import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import CountUpNumber from '../../scan/CountUpNumber.vue'
import { provideScreenSlide, screenSlide, type ScreenSlide } from './screenInPlace'

const settled = async (promise: Promise<void>) => {
  let done = false
  void promise.then(() => (done = true))
  await Promise.resolve()
  await Promise.resolve()
  return done
}

describe('screenSlide', () => {
  it('is in place at once when nothing slides, and again after a slide ends or is cut short', async () => {
    const slide = screenSlide()
    expect(await settled(slide.whenInPlace())).toBe(true)
    slide.entering()
    const waiting = slide.whenInPlace()
    expect(await settled(waiting)).toBe(false)
    slide.entered()
    expect(await settled(waiting)).toBe(true)
    expect(await settled(slide.whenInPlace())).toBe(true)
  })

  it('lets a wait for an earlier slide end when the next one starts', async () => {
    const slide = screenSlide()
    slide.entering()
    const first = slide.whenInPlace()
    slide.entering()
    expect(await settled(first)).toBe(true)
    expect(await settled(slide.whenInPlace())).toBe(false)
  })
})

describe('a counting figure in a sliding frame', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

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
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('0')
    slide().entered()
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('80')
  })

  it('counts at once outside a sliding frame', async () => {
    const wrapper = mount(CountUpNumber, { props: { value: 42 } })
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toBe('42')
  })
})
