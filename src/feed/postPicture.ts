// A post's photo drawn into a canvas from a bitmap the app decodes and lets go
// of itself. An <img> leaves its decoded pixels in the browser's picture cache
// after it is gone, so a long scroll would fill that cache; a canvas's pixels
// go when its post leaves the window.

/** Where drawing goes: the bits of a canvas this module uses. */
export type PictureCanvas = Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext'>

export interface PostPicture {
  /** Resolves once the picture is drawn (true) or could not be (false); never rejects. */
  readonly drawn: Promise<boolean>
  /** Stops a load under way and empties the canvas, giving its pixels back. */
  release(): void
}

async function decode(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob)
  // engines without createImageBitmap decode through an element of their own
  const address = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = address
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(address)
  }
}

function close(picture: ImageBitmap | HTMLImageElement | null) {
  if (picture && 'close' in picture) picture.close()
}

function paint(canvas: PictureCanvas, picture: ImageBitmap | HTMLImageElement): boolean {
  const width = 'naturalWidth' in picture ? picture.naturalWidth : picture.width
  const height = 'naturalHeight' in picture ? picture.naturalHeight : picture.height
  // the canvas takes the picture's size, so that object-fit crops it as it would an <img>
  if (!('naturalWidth' in picture)) {
    const renderer = canvas.getContext('bitmaprenderer')
    if (renderer) {
      canvas.width = width
      canvas.height = height
      // hands the bitmap's pixels to the canvas without a copy
      renderer.transferFromImageBitmap(picture)
      return true
    }
  }
  const context = canvas.getContext('2d')
  if (!context) return false
  canvas.width = width
  canvas.height = height
  context.drawImage(picture, 0, 0)
  return true
}

/** Fetches the picture at `url`, decodes it off the main thread where the engine can, and draws it into `canvas`. */
export function drawPostPicture(canvas: PictureCanvas, url: string | undefined): PostPicture {
  const abort = new AbortController()
  let released = false
  let painted = false
  const drawn = (async () => {
    if (!url) return false
    let picture: ImageBitmap | HTMLImageElement | null = null
    try {
      const response = await fetch(url, { signal: abort.signal })
      if (!response.ok) return false
      const blob = await response.blob()
      if (released) return false
      picture = await decode(blob)
      // the post may have left while its picture was decoded
      if (released) return false
      painted = paint(canvas, picture)
      return painted
    } catch {
      // an aborted or failed load leaves the box dark
      return false
    } finally {
      // a bitmap handed to the canvas is detached already; one drawn by copy is freed here
      close(picture)
    }
  })()
  return {
    drawn,
    release() {
      if (released) return
      released = true
      abort.abort()
      if (!painted) return
      // a canvas of no size holds no pixels, whichever context it has; the
      // bitmap renderer lets go of its bitmap only when given another, here an empty one
      canvas.width = 0
      canvas.height = 0
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null)
    },
  }
}
