/*
 * Checks the plain functions behind the feed's display and scrolling: a post's figures and texts,
 * the place of the promotion tile, the request for the next page, the view counter and staleness.
 * Nothing is mounted and no clock is read, since positions and times are passed in as numbers. The
 * tile cases build their page with `markFeedPage` and hand it to `injectStaticAd`, so they depend
 * on the trailing marker that the first one adds.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDateFormatter } from '../platform/memory/dateFormat'
import { injectStaticAd, markFeedPage, type EnrichedPost, type FeedElement } from './feedElements'
import { counterRaises, isStale, wantsNextPage } from './feedScroll'
import { figureText, matchesLine, photoRatio, postFigures, publicationDate } from './feedPostView'
import { feedPost } from './feedPosts.fixture'

const NBSP = '\u00a0'

describe('post figures', () => {
  // A missing split and a null one differ: without the key sativa is 0, while null counts as 0
  // indica and leaves 100 - 0 = 100. A split of -5 is passed through as indica, but sativa is held
  // at 0 instead of becoming 105.
  it.each([
    ['a split of 30', { thc: 21, indica_sativa: 30 }, { tch: 21, indica: 30, sativa: 70 }],
    ['no split', { thc: 21 }, { tch: 21, indica: 0, sativa: 0 }],
    ['a null split', { thc: 21, indica_sativa: null }, { tch: 21, indica: 0, sativa: 100 }],
    ['a negative split', { thc: 21, indica_sativa: -5 }, { tch: 21, indica: -5, sativa: 0 }],
    ['no THC', { indica_sativa: 50 }, { tch: 0, indica: 50, sativa: 50 }],
    ['a null THC', { thc: null, indica_sativa: 100 }, { tch: 0, indica: 100, sativa: 0 }],
  ])('%s', (_name, post, figures) => {
    expect(postFigures(post as never)).toEqual(figures)
  })

  it('writes a figure with a space and a non-breaking space before its value', () => {
    expect(figureText('TCH:', 0)).toBe(`TCH: ${NBSP}0%`)
  })
})

describe('matches line', () => {
  // Rounding is upward, so 88.2 gives 89 and 0.8 gives 1, and the shown figures can add up to more
  // than 100, here 89 + 11 + 1 = 101.
  it('rounds every percentage up and separates the matches by a comma', () => {
    expect(matchesLine([{ name: 'OG Kush', percent: 88.2 }, { name: 'Cheese', percent: 11 }, { name: 'AK 47', percent: 0.8 }])).toBe(
      `OG Kush ${NBSP}89%, Cheese ${NBSP}11%, AK 47 ${NBSP}1%`,
    )
  })
  it('is empty without matches', () => {
    expect(matchesLine([])).toBe('')
    expect(matchesLine(undefined)).toBe('')
  })
})

describe('photo ratio', () => {
  // Unusable sizes fail in different ways: 0/0 and missing sizes give NaN, 900/0 gives Infinity,
  // and 0/900 gives a finite 0 that needs its own check. All of them fall back to 0.8.
  it.each([
    [{ url: 'a', width: 800, height: 1000 }, 0.8],
    [{ url: 'a', width: 1000, height: 750 }, 4 / 3],
    [{ url: 'a', width: 0, height: 0 }, 0.8],
    [{ url: 'a', width: 0, height: 900 }, 0.8],
    [{ url: 'a', width: 900, height: 0 }, 0.8],
    [{ url: 'a' }, 0.8],
    [undefined, 0.8],
  ])('of %j is %d', (image, ratio) => {
    expect(photoRatio(image as never)).toBeCloseTo(ratio)
  })
})

describe('publication date', () => {
  it.each([
    ['2026-03-04T05:06:07Z', 'March 4 2026'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('of %j reads %j', (published, text) => {
    expect(publicationDate(published, new MemoryDateFormatter())).toBe(text)
  })
  // Lodash's `startCase` splits at punctuation as well as capitalising, so "5:06" becomes "5 06"
  // and "a.m." becomes "A M".
  it('start-cases what the formatter writes', () => {
    expect(publicationDate('2026-03-04T05:06:07Z', { format: () => 'mar. 4, 2026, 5:06 a.m.', formatDateTime: () => '' })).toBe('Mar 4 2026 5 06 A M')
  })
})

describe('promotion tile placement', () => {
  // A page of n posts has n + 1 elements, because the marker closes it.
  const page = (n: number) => markFeedPage(Array.from({ length: n }, (_, i) => ({ ...feedPost(i), sorts: [] }) as EnrichedPost), 0, 0)
  const shape = (elements: FeedElement[]) => elements.map((e) => ('staticAd' in e ? 'tile' : 'isIntersection' in e ? 'marker' : e.index))
  let ids = 0
  const ad = (injectAfter: number) => ({ image: 'x.png', url: 'https://store.example/app', injectAfter })

  // The position counts the marker too. With three posts the page is four long, so 3 puts the tile
  // before the marker, 4 after it, and 12 is cut back to 4.
  it.each([
    [0, 3, ['tile', 0, 1, 2, 'marker']],
    [2, 3, [0, 1, 'tile', 2, 'marker']],
    [3, 3, [0, 1, 2, 'tile', 'marker']],
    [4, 3, [0, 1, 2, 'marker', 'tile']],
    [12, 3, [0, 1, 2, 'marker', 'tile']],
    [5, 0, ['marker', 'tile']],
  ])('after %i elements of a page of %i posts', (injectAfter, posts, expected) => {
    expect(shape(injectStaticAd(page(posts), ad(injectAfter), () => `tile-${++ids}`))).toEqual(expected)
  })

  it('is left out without settings', () => {
    expect(shape(injectStaticAd(page(2), null, () => 'x'))).toEqual([0, 1, 'marker'])
  })
})

describe('scroll bookkeeping', () => {
  // The limit is inclusive: 1300 - 800 = 500 still asks, 501 does not. An end area already above
  // the viewport's bottom gives a negative distance and asks too, unless a request is pending or
  // there is no next page.
  it.each([
    [false, '/next', 1300, 800, true],
    [false, '/next', 1301, 800, false],
    [false, '/next', 200, 800, true],
    [true, '/next', 200, 800, false],
    [false, null, 200, 800, false],
  ])('pending %s, next %s, end area at %i in a viewport of %i: asks %s', (pending, next, endTop, viewport, asks) => {
    expect(wantsNextPage(pending, next, endTop, viewport)).toBe(asks)
  })

  it('raises the counter for each post in view beyond it, in list order', () => {
    // The edges are deliberate: a bottom at 0 still counts as in view, one at -1 does not, and a
    // top at 800 is just below a viewport of 800.
    const boxes = [
      { index: 3, top: -400, bottom: -1 },
      { index: 4, top: -100, bottom: 0 },
      { index: 5, top: 0, bottom: 300 },
      { index: 6, top: 300, bottom: 799 },
      { index: 7, top: 800, bottom: 1100 },
    ]
    expect(counterRaises(boxes, 2, 800)).toEqual([4, 5, 6])
    expect(counterRaises(boxes, 5, 800)).toEqual([6])
    // An index equal to the counter raises nothing, so starting from 0 the first post is not
    // reported.
    expect(counterRaises([{ index: 0, top: 0, bottom: 300 }], 0, 800)).toEqual([])
  })

  // Exactly 300,000 ms is still fresh, one more is stale, and a feed that has no load time is
  // never stale.
  it.each([
    [null, 10_000_000, false],
    [0, 240_000, false],
    [0, 300_000, false],
    [0, 300_001, true],
  ])('loaded at %s, back at %i: stale %s', (loadedAt, now, stale) => {
    expect(isStale(loadedAt, now)).toBe(stale)
  })
})
