// Pure-JavaScript JPEG decoding at full size, for tests that read pictures
// back and for the benchmark's side-by-side figures. Recognition decodes through sharp.
import jpeg from 'jpeg-js'
import { MAX_MEGAPIXELS, PictureDecodeError, type Picture } from '../image'

export function decodeJpeg(bytes: Uint8Array): Picture {
  try {
    const { width, height, data } = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: 1024,
    })
    return { width, height, data }
  } catch (error) {
    throw new PictureDecodeError(error instanceof Error ? error.message : String(error))
  }
}
