// Pixel operations on decoded pictures: decoding with limits, EXIF orientation,
// area-average downscaling, centre crops and the luminance plane.
import jpeg from 'jpeg-js'

/** RGBA pixels, four bytes per pixel, rows top to bottom. */
export interface Picture {
  width: number
  height: number
  data: Uint8Array
}

/** Largest picture decoded, against decompression bombs. */
export const MAX_MEGAPIXELS = 50

export class PictureDecodeError extends Error {}

export function decodeJpeg(bytes: Uint8Array): Picture {
  try {
    const { width, height, data } = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_MEGAPIXELS,
      // 50 megapixels of RGBA are 200 MB; the decoder's own buffers come on top.
      maxMemoryUsageInMB: 1024,
    })
    return { width, height, data }
  } catch (error) {
    throw new PictureDecodeError(error instanceof Error ? error.message : String(error))
  }
}

export function encodeJpeg(picture: Picture, quality: number): Buffer {
  return jpeg.encode({ width: picture.width, height: picture.height, data: picture.data }, quality).data
}

/** Turns the pixels so that the picture stands as the camera's EXIF orientation says. */
export function applyOrientation(picture: Picture, orientation: number): Picture {
  if (orientation <= 1 || orientation > 8) return picture
  const { width: w, height: h, data } = picture
  const swap = orientation >= 5
  const ow = swap ? h : w
  const oh = swap ? w : h
  const out = new Uint8Array(ow * oh * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let nx: number
      let ny: number
      switch (orientation) {
        case 2: nx = w - 1 - x; ny = y; break
        case 3: nx = w - 1 - x; ny = h - 1 - y; break
        case 4: nx = x; ny = h - 1 - y; break
        case 5: nx = y; ny = x; break
        case 6: nx = h - 1 - y; ny = x; break
        case 7: nx = h - 1 - y; ny = w - 1 - x; break
        default: nx = y; ny = w - 1 - x; break
      }
      const s = (y * w + x) * 4
      const d = (ny * ow + nx) * 4
      out[d] = data[s]
      out[d + 1] = data[s + 1]
      out[d + 2] = data[s + 2]
      out[d + 3] = 255
    }
  }
  return { width: ow, height: oh, data: out }
}

/** A rectangle of the picture, clamped to its bounds. */
export function crop(picture: Picture, left: number, top: number, width: number, height: number): Picture {
  const x0 = Math.max(0, Math.min(picture.width - 1, Math.round(left)))
  const y0 = Math.max(0, Math.min(picture.height - 1, Math.round(top)))
  const cw = Math.max(1, Math.min(picture.width - x0, Math.round(width)))
  const ch = Math.max(1, Math.min(picture.height - y0, Math.round(height)))
  const out = new Uint8Array(cw * ch * 4)
  for (let y = 0; y < ch; y++) {
    const from = ((y0 + y) * picture.width + x0) * 4
    out.set(picture.data.subarray(from, from + cw * 4), y * cw * 4)
  }
  return { width: cw, height: ch, data: out }
}

/** The centred square whose side is `fraction` of the shorter side. */
export function centreSquare(picture: Picture, fraction: number): Picture {
  const side = Math.max(1, Math.round(Math.min(picture.width, picture.height) * fraction))
  return crop(picture, (picture.width - side) / 2, (picture.height - side) / 2, side, side)
}

/** Area-average downscale to the given size; a larger size leaves the picture as it is. */
export function resize(picture: Picture, width: number, height: number): Picture {
  if (width >= picture.width && height >= picture.height) return picture
  const { width: w, height: h, data } = picture
  const out = new Uint8Array(width * height * 4)
  const sx = w / width
  const sy = h / height
  for (let y = 0; y < height; y++) {
    const ya = Math.floor(y * sy)
    const yb = Math.max(ya + 1, Math.floor((y + 1) * sy))
    for (let x = 0; x < width; x++) {
      const xa = Math.floor(x * sx)
      const xb = Math.max(xa + 1, Math.floor((x + 1) * sx))
      let r = 0
      let g = 0
      let b = 0
      for (let yy = ya; yy < yb; yy++) {
        let s = (yy * w + xa) * 4
        for (let xx = xa; xx < xb; xx++, s += 4) {
          r += data[s]
          g += data[s + 1]
          b += data[s + 2]
        }
      }
      const n = (yb - ya) * (xb - xa)
      const d = (y * width + x) * 4
      out[d] = r / n
      out[d + 1] = g / n
      out[d + 2] = b / n
      out[d + 3] = 255
    }
  }
  return { width, height, data: out }
}

/** Downscales so that the shorter side is at most `side` pixels, keeping the aspect ratio. */
export function fitShortSide(picture: Picture, side: number): Picture {
  const short = Math.min(picture.width, picture.height)
  if (short <= side) return picture
  const k = side / short
  return resize(picture, Math.max(1, Math.round(picture.width * k)), Math.max(1, Math.round(picture.height * k)))
}

/** Downscales so that the longer side is at most `side` pixels, keeping the aspect ratio. */
export function fitLongSide(picture: Picture, side: number): Picture {
  const long = Math.max(picture.width, picture.height)
  if (long <= side) return picture
  const k = side / long
  return resize(picture, Math.max(1, Math.round(picture.width * k)), Math.max(1, Math.round(picture.height * k)))
}

/** Rec. 601 luma, 0 to 255, one value per pixel. */
export function luminance(picture: Picture): Float32Array {
  const n = picture.width * picture.height
  const out = new Float32Array(n)
  const d = picture.data
  for (let i = 0, s = 0; i < n; i++, s += 4) out[i] = 0.299 * d[s] + 0.587 * d[s + 1] + 0.114 * d[s + 2]
  return out
}
