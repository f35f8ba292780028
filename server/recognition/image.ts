// Pixel operations on decoded pictures: decoding with limits through sharp
// (upright, and downscaled while it is read), area-average downscaling, centre
// crops and the luminance plane.
import sharp, { type Sharp } from 'sharp'

/** RGBA pixels, four bytes per pixel, rows top to bottom. */
export interface Picture {
  width: number
  height: number
  data: Uint8Array
}

/** Largest picture decoded, against decompression bombs. */
export const MAX_MEGAPIXELS = 50

/**
 * Fewest compressed bytes per megapixel a photo may have. Even a uniform
 * 12-megapixel frame takes about 6 kB per megapixel; a file far below this
 * only claims its size to make the decoder work.
 */
export const MIN_BYTES_PER_MEGAPIXEL = 1000

export class PictureDecodeError extends Error {}

// Each recognition thread decodes one photo at a time; more libvips threads per
// photo would only compete with the other recognition threads.
sharp.concurrency(1)

/** Turns the pixels so that the picture stands as the camera's EXIF orientation says. */
function orient(image: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2: return image.flop()
    case 3: return image.rotate(180)
    case 4: return image.flip()
    // sharp mirrors before it rotates.
    case 5: return image.rotate(90).flip()
    case 6: return image.rotate(90)
    case 7: return image.rotate(90).flop()
    case 8: return image.rotate(270)
    default: return image
  }
}

/**
 * Decodes a JPEG upright and downscaled while it is read (libvips'
 * shrink-on-load), so that its shorter side is at most `shortSide`; a smaller
 * photo keeps its size. The pixel limit holds before any pixel is decoded.
 */
export async function decodePhoto(bytes: Uint8Array, orientation: number, shortSide: number): Promise<Picture> {
  try {
    const { data, info } = await orient(sharp(bytes, { limitInputPixels: MAX_MEGAPIXELS * 1_000_000, failOn: 'warning' }), orientation)
      // Cubic rather than the default Lanczos: as close to the area average the gate's thresholds were
      // set on as any kernel (within 3 % on the measures), and faster.
      .resize({ width: shortSide, height: shortSide, fit: 'outside', withoutEnlargement: true, kernel: 'cubic' })
      .toColourspace('srgb')
      .ensureAlpha(1)
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (info.channels !== 4) throw new PictureDecodeError(`Unexpected ${info.channels} channels`)
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }
  } catch (error) {
    if (error instanceof PictureDecodeError) throw error
    throw new PictureDecodeError(error instanceof Error ? error.message : String(error))
  }
}

/** JPEG of the picture, downscaled to fit `maxSide` on its longer side when given. */
export async function encodeJpeg(picture: Picture, quality: number, maxSide?: number): Promise<{ bytes: Buffer; width: number; height: number }> {
  let image = sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } })
  if (maxSide) image = image.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
  const { data, info } = await image.removeAlpha().jpeg({ quality }).toBuffer({ resolveWithObject: true })
  return { bytes: data, width: info.width, height: info.height }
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

/** Rec. 601 luma, 0 to 255, one value per pixel. */
export function luminance(picture: Picture): Float32Array {
  const n = picture.width * picture.height
  const out = new Float32Array(n)
  const d = picture.data
  for (let i = 0, s = 0; i < n; i++, s += 4) out[i] = 0.299 * d[s] + 0.587 * d[s + 1] + 0.114 * d[s + 2]
  return out
}
