/*
 * Checks the wait screen's helpers without mounting a component. The text, geometry and mail
 * functions are pure, so they are called with plain values, and the marker drawing gets a stub
 * canvas. The background preload keeps its picture in module variables, so those tests import a
 * fresh copy of the module each time and drive it with a fake clock and an `Image` whose decoding
 * they settle by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { blockHeights, drawAimMarker, markerRect, reasonText, reportMailLink } from './waitScreen'

describe('reasonText', () => {
  // The lookup is case-sensitive and accepts own keys only: 'toString' exists on every plain
  // object, so a bare index would return a function instead of the fallback text.
  it.each([
    ['uniform', 'KUSH STRAIN NOT FOUND'],
    ['dark', 'IMAGE IS DARK'],
    ['blur', 'IMAGE IS BLURRED'],
    ['toosmall', 'IMAGE IS TOO SMALL'],
    ['', 'KUSH STRAIN NOT DETECTED'],
    ['DARK', 'KUSH STRAIN NOT DETECTED'],
    ['toString', 'KUSH STRAIN NOT DETECTED'],
    [undefined, 'KUSH STRAIN NOT DETECTED'],
    [null, 'KUSH STRAIN NOT DETECTED'],
  ])('%j shows %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text)
  })
})

describe('markerRect', () => {
  // For 1000 x 800 the side is 800 / 5 = 160, so x is 500 - 80 = 420 and y is 400 - 80 = 320.
  it.each([
    [1000, 800, { side: 160, x: 420, y: 320 }],
    [800, 1000, { side: 160, x: 320, y: 420 }],
    [500, 500, { side: 100, x: 200, y: 200 }],
    [3, 1, { side: 0.2, x: 1.4, y: 0.4 }],
  ])('%i x %i gives %j', (w, h, expected) => {
    const rect = markerRect(w, h)
    expect(rect.side).toBeCloseTo(expected.side, 10)
    expect(rect.x).toBeCloseTo(expected.x, 10)
    expect(rect.y).toBeCloseTo(expected.y, 10)
  })
})

it('sizes the coloured blocks from the screen height', () => {
  // 800 / 11.4 is about 70.18 and 800 / 7.4 about 108.11; one digit of precision allows a
  // difference below 0.05.
  const { greenBoxHeight, redBoxHeight } = blockHeights(800)
  expect(redBoxHeight).toBeCloseTo(70.2, 1)
  expect(greenBoxHeight).toBeCloseTo(108.1, 1)
})

describe('reportMailLink', () => {
  it('percent-encodes the subject and a body with CR LF line ends', () => {
    // The id holds a space and an ampersand on purpose: a raw ampersand would end the body
    // parameter early.
    const link = reportMailLink('support@folixa.app', 'abc 123&x')
    expect(link).toBe(
      'mailto:support@folixa.app?subject=Server%20connection%20problem&body=' +
        'Correlation%20Id%3A%20abc%20123%26x.%0D%0A' +
        'Please%20keep%20this%20id%20so%20we%20can%20understand%20what%20went%20wrong.%0D%0A',
    )
    // Parsing back proves the round trip, but it would also accept a plus sign for a space, so the
    // exact string above is what pins %20.
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1))
    expect(query.get('subject')).toBe('Server connection problem')
    expect(query.get('body')).toBe('Correlation Id: abc 123&x.\r\nPlease keep this id so we can understand what went wrong.\r\n')
  })

  it.each([null, undefined, ''])('opens a plain address when the id is %j', (id) => {
    expect(reportMailLink('support@folixa.app', id)).toBe('mailto:support@folixa.app')
  })
})

describe('drawAimMarker', () => {
  it('sizes the canvas to the photo and draws the marker square on its centre', () => {
    const context = { clearRect: vi.fn(), drawImage: vi.fn() }
    // Starts at a canvas's default size, so the size check passes only if both dimensions are
    // really set.
    const canvas = { width: 300, height: 150, getContext: vi.fn(() => context) } as unknown as HTMLCanvasElement
    const marker = {} as CanvasImageSource
    drawAimMarker(canvas, 1000, 800, marker)
    expect([canvas.width, canvas.height]).toEqual([1000, 800])
    expect(context.drawImage).toHaveBeenCalledWith(marker, 420, 320, 160, 160)
  })
})

describe("the wait screen's background", () => {
  // One entry per `decode()` call, so its length counts the loads started and a test can settle
  // each by index.
  let decodes: Array<{ resolve(): void; reject(error: Error): void }>

  beforeEach(() => {
    vi.useFakeTimers()
    // Without this the second test would find the first one's picture still held and start no
    // decoding.
    vi.resetModules()
    decodes = []
    vi.stubGlobal(
      'Image',
      class {
        src = ''
        decoding = ''
        decode = () => new Promise<void>((resolve, reject) => decodes.push({ resolve, reject }))
      },
    )
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // Awaiting `ready` directly could hang on the fake clock. The flag shows whether it settled
  // within `ms`; zero works too, because the async advance also lets pending promise callbacks
  // run.
  const settledAfter = async (ready: Promise<void>, ms: number) => {
    let settled = false
    void ready.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(ms)
    return settled
  }

  it('is decoded ahead, and the screen waits for the decoding only up to its limit', async () => {
    const { preloadWaitBackground, waitBackgroundReady, WAIT_BACKGROUND_LIMIT_MS } = await import('./waitScreen')
    preloadWaitBackground()
    preloadWaitBackground()
    expect(decodes).toHaveLength(1)
    // The limit's timer starts with this call, so the next two checks sit at 299 ms and 300 ms
    // after it.
    const ready = waitBackgroundReady()
    expect(await settledAfter(ready, WAIT_BACKGROUND_LIMIT_MS - 1)).toBe(false)
    expect(await settledAfter(ready, 1)).toBe(true)

    decodes[0].resolve()
    // This call sets a new timer, and no time passes, so only the finished decoding can have
    // settled it.
    expect(await settledAfter(waitBackgroundReady(), 0)).toBe(true)
    expect(decodes).toHaveLength(1)
  })

  it('is loaded again by the next camera screen when it failed, without holding the scan', async () => {
    const { preloadWaitBackground, waitBackgroundReady } = await import('./waitScreen')
    preloadWaitBackground()
    const ready = waitBackgroundReady()
    // The rejection is absorbed inside the module, which also lets go of the picture; `ready`
    // therefore resolves, and the next preload decodes a second time.
    decodes[0].reject(new Error('offline'))
    expect(await settledAfter(ready, 0)).toBe(true)
    preloadWaitBackground()
    expect(decodes).toHaveLength(2)
  })
})
