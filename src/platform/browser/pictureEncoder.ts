// Pictures re-encoded as JPEG at most a long side's size: decoded and scaled
// by the browser, encoded on an off-screen canvas where there is one. The
// picture worker runs this; the page loads it only when there is no worker
// or for a frame of the running preview.
import { CameraError, UnreadablePictureError } from '../camera'
import { jpegLayout, withStoredOrientation, type JpegLayout } from './jpegOrientation'

export interface PictureEncoder {
  /** Decodes a chosen file, upright when asked, and gives base64 JPEG text. */
  fromFile(file: Blob, quality: number, correctOrientation: boolean): Promise<string>
  /** Encodes the frame a video element shows now as base64 JPEG text. */
  fromFrame(video: HTMLVideoElement, quality: number): Promise<string>
  /** Gets ready for a picture about to come, while the user is still choosing or aiming. */
  prepare?(): void
}

/**
 * Shorter side a picture keeps at least, where it has it: the backend decodes
 * photos at 960 px on the shorter side, and a gallery photo over 800 × 800
 * must pass its size check however long it is.
 */
export const KEPT_SHORT_EDGE = 960

/**
 * The size a picture of this size is given at: scaled down to the longest
 * side unless that takes the shorter side below KEPT_SHORT_EDGE, never up.
 */
export function fittedSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(maxEdge / Math.max(width, height), KEPT_SHORT_EDGE / Math.min(width, height)))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  const text = comma >= 0 ? dataUrl.slice(comma + 1) : ''
  if (!dataUrl.startsWith('data:image/jpeg') || text === '') throw new CameraError('Unable to encode the picture')
  return text
}

const jpegQuality = (quality: number) => Math.min(100, Math.max(0, quality)) / 100

type Base64Encoding = Uint8Array & { toBase64?: () => string }

/** The blob's bytes as base64 text: the engine's own encoder where it has one, the file reader otherwise. */
async function base64OfBlob(blob: Blob): Promise<string> {
  // an encoder without JPEG gives another type (PNG) instead of failing
  if (blob.type !== 'image/jpeg' || blob.size === 0) throw new CameraError('Unable to encode the picture')
  const bytes: Base64Encoding = new Uint8Array(await blob.arrayBuffer())
  return typeof bytes.toBase64 === 'function' ? bytes.toBase64() : readAsBase64(blob)
}

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      try {
        resolve(base64Of(String(reader.result)))
      } catch (error) {
        reject(error)
      }
    }
    reader.onerror = () => reject(new CameraError('Unable to encode the picture'))
    reader.readAsDataURL(blob)
  })
}

/** The part of the browser's still-image decoder used here (not yet in the DOM typings). */
export interface StillImageDecoder {
  decode(): Promise<{ image: DecodedFrame }>
  close(): void
}

/** A decoded frame; its display size is upright (EXIF orientation applied), and drawing it applies the same turn. */
export type DecodedFrame = CanvasImageSource & { readonly displayWidth: number; readonly displayHeight: number; close(): void }

export type StillImageDecoderClass = new (init: { data: BufferSource; type: string; desiredWidth?: number; desiredHeight?: number }) => StillImageDecoder

/** The browser's means of drawing and encoding; tests pass their own. */
export interface EncoderRuntime {
  /** Absent where the browser cannot decode a still image at a reduced size. */
  ImageDecoder?: StillImageDecoderClass
  createImageBitmap(image: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>
  /** Absent where the browser has no off-screen canvas that encodes. */
  OffscreenCanvas?: typeof OffscreenCanvas
  /** Absent in a worker. */
  document?: Document
}

/**
 * createImageBitmap as engines before the orientation value "from-image"
 * (iOS 16, Chromium 111) take it too: they refuse a value they do not know,
 * and without it decode as their default has it.
 */
export function withOrientationFallback(native: EncoderRuntime['createImageBitmap']): EncoderRuntime['createImageBitmap'] {
  return async (image, options) => {
    try {
      return await native(image, options)
    } catch (error) {
      if (!(error instanceof TypeError) || options?.imageOrientation !== 'from-image') throw error
      const { imageOrientation: _unknown, ...known } = options
      return native(image, known)
    }
  }
}

function browserRuntime(): EncoderRuntime {
  const offscreen = typeof OffscreenCanvas === 'function' && 'convertToBlob' in OffscreenCanvas.prototype ? OffscreenCanvas : undefined
  const decoder = (globalThis as { ImageDecoder?: StillImageDecoderClass }).ImageDecoder
  return {
    createImageBitmap: withOrientationFallback((image, options) => createImageBitmap(image, options)),
    ImageDecoder: typeof decoder === 'function' ? decoder : undefined,
    OffscreenCanvas: offscreen,
    document: typeof document === 'undefined' ? undefined : document,
  }
}

async function encode(runtime: EncoderRuntime, source: CanvasImageSource, width: number, height: number, quality: number): Promise<string> {
  if (width === 0 || height === 0) throw new CameraError('Unable to encode the picture')
  if (runtime.OffscreenCanvas) {
    // the browser encodes an off-screen canvas away from the page's thread
    const canvas = new runtime.OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new CameraError('Unable to encode the picture')
    context.drawImage(source, 0, 0, width, height)
    return base64OfBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(quality) }))
  }
  if (!runtime.document) throw new CameraError('Unable to encode the picture')
  const canvas = runtime.document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new CameraError('Unable to encode the picture')
  context.drawImage(source, 0, 0, width, height)
  return base64Of(canvas.toDataURL('image/jpeg', jpegQuality(quality)))
}

/** The size the browser gives a JPEG turned upright by its orientation: sides swap for quarter turns (5 to 8). */
function uprightSize(layout: JpegLayout, correctOrientation: boolean): { width: number; height: number } {
  return correctOrientation && layout.orientation >= 5 ? { width: layout.height, height: layout.width } : { width: layout.width, height: layout.height }
}

/** A decoded picture ready to draw, at the size to draw it. */
interface Fitted {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

const fromBitmap = (bitmap: ImageBitmap): Fitted => ({ source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() })

/**
 * How far short of the long-side limit a reduced decode may fall; the drawing
 * makes up the rest, a stretch of a few per cent that a picture the backend
 * crops and the feed shows at a phone's width does not show.
 */
export const DECODE_SHORTFALL = 0.05

/**
 * The decoder's size for a JPEG: the smallest of full, half, quarter and
 * eighth size whose long side still reaches that of the fitted size, or
 * falls short of it by no more than `DECODE_SHORTFALL`. The decoder scales by any eighth, but
 * only these steps are fast: a 4000 px photo decodes at 2000 px in under
 * 40 ms, at 2500 px in over 60 ms, slower even than at full size.
 */
export function reducedDecodeSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height)
  const target = fittedSize(width, height, maxEdge)
  const enough = Math.max(target.width, target.height) * (1 - DECODE_SHORTFALL)
  let divisor = 1
  while (divisor < 8 && Math.ceil(long / (divisor * 2)) >= enough) divisor *= 2
  return { width: Math.ceil(width / divisor), height: Math.ceil(height / divisor) }
}

/**
 * A JPEG decoded at a reduced size (the decoder scales by eighths, never
 * above the asked size) and drawn at the size a full decode would be given:
 * a 4000 px photo is decoded at 2000 and drawn at 2048.
 */
async function decodeReduced(decoderClass: StillImageDecoderClass, bytes: Uint8Array, layout: JpegLayout, maxEdge: number): Promise<Fitted> {
  // the asked size is in stored orientation, as the headers give it
  const asked = reducedDecodeSize(layout.width, layout.height, maxEdge)
  const decoder = new decoderClass({ data: bytes as BufferSource, type: 'image/jpeg', desiredWidth: asked.width, desiredHeight: asked.height })
  try {
    const { image } = await decoder.decode()
    // the frame is upright when the decoder applied the orientation: its sides say whether it turned
    const turned = image.displayWidth > image.displayHeight !== layout.width > layout.height
    const size = turned ? fittedSize(layout.height, layout.width, maxEdge) : fittedSize(layout.width, layout.height, maxEdge)
    return { source: image, width: size.width, height: size.height, close: () => image.close() }
  } finally {
    decoder.close()
  }
}

async function decodeFitted(runtime: EncoderRuntime, file: Blob, correctOrientation: boolean, maxEdge: number): Promise<Fitted> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const layout = jpegLayout(bytes)
  const sourceBytes = correctOrientation ? bytes : withStoredOrientation(bytes)
  if (layout && runtime.ImageDecoder) {
    try {
      return await decodeReduced(runtime.ImageDecoder, sourceBytes, layout, maxEdge)
    } catch {
      // a decoder that refuses this file leaves it to the full decode below
    }
  }
  const source = correctOrientation ? file : new Blob([sourceBytes as BlobPart], { type: file.type })
  if (layout) {
    // size known from the headers: one call, in which the browser decodes and scales away from the page's thread
    const upright = uprightSize(layout, correctOrientation)
    const size = fittedSize(upright.width, upright.height, maxEdge)
    const scale = size.width === upright.width && size.height === upright.height ? {} : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const }
    return fromBitmap(await runtime.createImageBitmap(source, { imageOrientation: 'from-image', ...scale }))
  }
  // other formats: decode, then scale what came out
  const decoded = await runtime.createImageBitmap(source, { imageOrientation: 'from-image' })
  const size = fittedSize(decoded.width, decoded.height, maxEdge)
  if (size.width === decoded.width && size.height === decoded.height) return fromBitmap(decoded)
  try {
    return fromBitmap(await runtime.createImageBitmap(decoded, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }))
  } finally {
    decoded.close()
  }
}

/**
 * Pictures at most `maxEdge` px on their long side (see `fittedSize`). The
 * browser decodes and scales the file itself (createImageBitmap with a size) and, where it can,
 * encodes on an off-screen canvas, so a 12-megapixel photo costs the page
 * no long task.
 */
export function canvasEncoder(maxEdge: number, runtime: EncoderRuntime = browserRuntime()): PictureEncoder {
  return {
    async fromFile(file, quality, correctOrientation) {
      let picture: Fitted
      try {
        picture = await decodeFitted(runtime, file, correctOrientation, maxEdge)
      } catch {
        throw new UnreadablePictureError()
      }
      try {
        return await encode(runtime, picture.source, picture.width, picture.height, quality)
      } finally {
        picture.close()
      }
    },
    async fromFrame(video, quality) {
      if (video.videoWidth === 0 || video.videoHeight === 0) throw new CameraError('Unable to encode the picture')
      const size = fittedSize(video.videoWidth, video.videoHeight, maxEdge)
      return encode(runtime, video, size.width, size.height, quality)
    },
  }
}
