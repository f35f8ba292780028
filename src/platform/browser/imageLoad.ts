// Waits for every picture inside an element: <img> elements and CSS background
// pictures. A picture that fails to load counts as done, so that a broken
// file cannot hold the splash screen up for ever.
import type { ImageLoadWatcher, PictureDecoder } from '../imageLoad'

const URL_IN_CSS = /url\(\s*(['"]?)(.*?)\1\s*\)/g

export function backgroundUrls(backgroundImage: string): string[] {
  const urls: string[] = []
  for (const match of backgroundImage.matchAll(URL_IN_CSS)) {
    if (match[2]) urls.push(match[2])
  }
  return urls
}

function imageDone(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve()
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true })
    image.addEventListener('error', () => resolve(), { once: true })
  })
}

function urlDone(url: string): Promise<void> {
  // A picture without a source counts as complete, so the source goes first.
  const image = new Image()
  image.src = url
  return imageDone(image)
}

export function createImageLoadWatcher(): ImageLoadWatcher {
  return async (root) => {
    const elements = [root, ...Array.from(root.querySelectorAll('*'))]
    const waits: Promise<void>[] = []
    for (const element of elements) {
      if (element instanceof HTMLImageElement) waits.push(imageDone(element))
      const background = getComputedStyle(element).backgroundImage
      if (background && background !== 'none') waits.push(...backgroundUrls(background).map(urlDone))
    }
    await Promise.all(waits)
  }
}

/**
 * Decodes pictures off the page's thread before they are shown. The last
 * call's pictures are held, so that their decoded copies stay in the
 * browser's cache until the screen that shows them has painted.
 */
export function createPictureDecoder(): PictureDecoder {
  let held: HTMLImageElement[] = []
  return async (urls) => {
    held = urls.map((url) => {
      const picture = new Image()
      picture.decoding = 'async'
      picture.src = url
      return picture
    })
    await Promise.all(held.map((picture) => picture.decode().catch(() => undefined)))
  }
}
