// The swipe of a history row is made on the row's first touch or focus, by one
// set of listeners on the list: a slider per row from the start cost every row
// its nodes and a dozen document listeners, swiped or not. The row's markup is
// already in the slider's shape, so it looks the same before and after.
import Swiper from 'swiper'
import type { SwiperOptions } from 'swiper/types'

export const ROW_CLASS = 'history-row'

const OPTIONS: SwiperOptions = { slidesPerView: 'auto', resistanceRatio: 0, threshold: 6 }

type RowElement = HTMLElement & { swiper?: Swiper | null }

export function rowSwiper(row: Element | null | undefined): Swiper | null {
  return (row as RowElement | null | undefined)?.swiper ?? null
}

/**
 * The slider of the row holding `target`, made now if the row has none. Made
 * while a touch's first event is still on its way down, it takes that touch.
 */
export function armRow(target: EventTarget | null): Swiper | null {
  if (!(target instanceof Element)) return null
  const row = target.closest<RowElement>(`.${ROW_CLASS}`)
  if (!row) return null
  return rowSwiper(row) ?? new Swiper(row, OPTIONS)
}

/** Keyboard focus brings the focused slide into view, as a swipe would. */
export function showFocusedSlide(target: EventTarget | null): void {
  const swiper = armRow(target)
  if (!swiper || !(target instanceof Element)) return
  const index = swiper.slides.findIndex((slide) => slide.contains(target))
  if (index < 0) return
  // focus scrolls the clipped row by itself; the slider moves it instead
  swiper.el.scrollLeft = 0
  if (swiper.activeIndex !== index || (index === 0 && swiper.translate < 0)) swiper.slideTo(index)
}

export function dropRow(row: Element | null | undefined): void {
  rowSwiper(row)?.destroy(true, false)
}
