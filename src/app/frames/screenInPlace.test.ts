import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import CountUpNumber from '../../scan/CountUpNumber.vue'
import { provideScreenSlide, screenSlide, type ScreenSlide } from './screenInPlace'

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
    slide.entered()
    expect(done).toHaveLength(3)
  })

  it('lets work waiting on an earlier slide run when the next one starts', () => {
    const slide = screenSlide()
    const done: string[] = []
    slide.entering()
    slide.whenInPlace(() => done.push('first'))
    slide.entering()
    expect(done).toEqual(['first'])
    slide.whenInPlace(() => done.push('second'))
    expect(done).toEqual(['first'])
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
