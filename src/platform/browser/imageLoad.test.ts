/*
 * Checks which addresses are read from a CSS background value, and that the watcher's promise
 * settles only after the pictures under a root have ended, whether by loading or by failing.
 * Picture states are set by hand, so no test depends on the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { backgroundUrls, createImageLoadWatcher } from './imageLoad'

describe('background pictures', () => {
  // A gradient adds no address, quotes and the spaces around them are dropped, and a space inside
  // the quotes is kept.
  it.each([
    ['none', []],
    ['url("a.svg")', ['a.svg']],
    ["url('b.png'), linear-gradient(red, blue), url(c.jpg)", ['b.png', 'c.jpg']],
    ['url( "d e.svg" )', ['d e.svg']],
  ])('%s', (value, urls) => {
    expect(backgroundUrls(value)).toEqual(urls)
  })
})

describe('the image-load watcher', () => {
  it('counts a picture that fails to load as done', async () => {
    const root = document.createElement('div')
    const image = document.createElement('img')
    root.append(image)
    Object.defineProperty(image, 'complete', { value: false })
    const done = createImageLoadWatcher()(root)
    let settled = false
    void done.then(() => (settled = true))
    // Gives an already settled promise the chance to run its callback; without this turn, settled
    // would be false in any case.
    await Promise.resolve()
    expect(settled).toBe(false)
    image.dispatchEvent(new Event('error'))
    await done
    expect(settled).toBe(true)
  })
})

describe('background pictures in the watcher', () => {
  // Behaves like a browser's picture: complete while it has no source, loading once it has one.
  class LoadingImage extends EventTarget {
    /**
     * The static list, in order of creation, lets a test reach pictures it did not create itself;
     * it outlives a test, so it is emptied after each one.
     */
    static made: LoadingImage[] = []
    complete = true
    #src = ''
    constructor() {
      super()
      LoadingImage.made.push(this)
    }
    get src() {
      return this.#src
    }
    set src(value: string) {
      this.#src = value
      this.complete = false
    }
    finish(kind: 'load' | 'error') {
      // Set before the event goes out, so a listener that reads complete sees a finished picture.
      this.complete = true
      this.dispatchEvent(new Event(kind))
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    LoadingImage.made = []
  })

  it.each(['load', 'error'] as const)('waits until every background picture has ended (%s)', async (kind) => {
    vi.stubGlobal('Image', LoadingImage)
    const root = document.createElement('div')
    root.style.backgroundImage = 'url("back.svg")'
    const tile = document.createElement('div')
    tile.style.backgroundImage = 'url("tile.jpg")'
    root.append(tile)
    document.body.append(root)
    let settled = false
    const done = createImageLoadWatcher()(root).then(() => (settled = true))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(LoadingImage.made.map((image) => image.src)).toEqual([expect.stringContaining('back.svg'), expect.stringContaining('tile.jpg')])
    expect(settled).toBe(false)
    // Ending one of the two must leave the promise open; a watcher that settled at the first
    // ending would fail the next check.
    LoadingImage.made[0].finish(kind)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(settled).toBe(false)
    LoadingImage.made[1].finish(kind)
    await done
    expect(settled).toBe(true)
    root.remove()
  })
})
