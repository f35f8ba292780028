import { describe, expect, it } from 'vitest'
import { backgroundUrls, createImageLoadWatcher } from './imageLoad'

describe('background pictures', () => {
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
    await Promise.resolve()
    expect(settled).toBe(false)
    image.dispatchEvent(new Event('error'))
    await done
    expect(settled).toBe(true)
  })
})
