// The browser shell's camera. A picture from the camera is the preview's
// current frame when the preview runs, otherwise whatever the browser's own
// capture gives; the library is a file chooser for images. Either way the
// result is re-encoded as JPEG at the asked quality, as a phone shell does.
import { CameraError, UnreadablePictureError, type CameraService, type PictureOptions } from '../camera'
import { BrowserCameraPreview } from './cameraPreview'
import { jpegLayout, withStoredOrientation, type JpegLayout } from './jpegOrientation'

/** A phone shell's message for a picker closed without a picture. */
export const NO_IMAGE_SELECTED = 'No Image Selected'

export interface PictureEncoder {
  /** Decodes a chosen file, upright when asked, and gives base64 JPEG text. */
  fromFile(file: Blob, quality: number, correctOrientation: boolean): Promise<string>
  /** Encodes the frame a video element shows now as base64 JPEG text. */
  fromFrame(video: HTMLVideoElement, quality: number): Promise<string>
  /** Gets ready for a file about to be chosen, while the user is still choosing. */
  prepare?(): void
}

/** The longest side a picture is given at; the backend looks only at a centre square of it. */
export const DEFAULT_MAX_EDGE = 2048

/** The size a picture of this size is given at: scaled down to the longest side, never up. */
export function fittedSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height))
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

function browserRuntime(): EncoderRuntime {
  const offscreen = typeof OffscreenCanvas === 'function' && 'convertToBlob' in OffscreenCanvas.prototype ? OffscreenCanvas : undefined
  const decoder = (globalThis as { ImageDecoder?: StillImageDecoderClass }).ImageDecoder
  return {
    createImageBitmap: (image, options) => createImageBitmap(image, options),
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
 * eighth size whose long side still reaches `maxEdge`, or falls short of it
 * by no more than `DECODE_SHORTFALL`. The decoder scales by any eighth, but
 * only these steps are fast: a 4000 px photo decodes at 2000 px in under
 * 40 ms, at 2500 px in over 60 ms, slower even than at full size.
 */
export function reducedDecodeSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height)
  const enough = maxEdge * (1 - DECODE_SHORTFALL)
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
 * Pictures at most `maxEdge` px on their long side. The browser decodes and
 * scales the file itself (createImageBitmap with a size) and, where it can,
 * encodes on an off-screen canvas, so a 12-megapixel photo costs the page
 * no long task.
 */
export function canvasEncoder(maxEdge: number = DEFAULT_MAX_EDGE, runtime: EncoderRuntime = browserRuntime()): PictureEncoder {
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

/** A picture to encode, as the page hands it to the picture worker. */
export interface PictureJob {
  id: number
  file: Blob
  quality: number
  correctOrientation: boolean
  maxEdge: number
}

/** The worker's answer: the base64 JPEG text, or why there is none. */
export type PictureResult = { id: number; text: string } | { id: number; error: 'unreadable' | 'encode' }

export type WorkerStarter = () => Worker

const startPictureWorker: WorkerStarter = () => new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' })

/**
 * Chosen files are decoded, scaled and encoded in a worker, so not even the
 * browser's deferred decoding lands on the page's thread. Where there is no
 * worker, or it fails, the same work runs on the page.
 */
export function workerEncoder(maxEdge: number = DEFAULT_MAX_EDGE, fallback: PictureEncoder = canvasEncoder(maxEdge), start: WorkerStarter = startPictureWorker): PictureEncoder {
  let worker: Worker | null | undefined
  let nextId = 0
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void; onPage(): void }>()

  function running(): Worker | null {
    if (worker !== undefined) return worker
    try {
      worker = typeof Worker === 'function' && typeof OffscreenCanvas === 'function' ? start() : null
    } catch {
      worker = null
    }
    if (!worker) return null
    worker.onmessage = (event: MessageEvent<PictureResult>) => {
      const result = event.data
      const job = waiting.get(result.id)
      waiting.delete(result.id)
      if (!job) return
      if ('text' in result) job.resolve(result.text)
      else job.reject(result.error === 'unreadable' ? new UnreadablePictureError() : new CameraError('Unable to encode the picture'))
    }
    // a worker that cannot start or dies hands its pictures, and all later ones, to the page
    worker.onerror = () => {
      worker?.terminate()
      worker = null
      const jobs = [...waiting.values()]
      waiting.clear()
      jobs.forEach((job) => job.onPage())
    }
    return worker
  }

  return {
    fromFile(file, quality, correctOrientation) {
      const target = running()
      if (!target) return fallback.fromFile(file, quality, correctOrientation)
      return new Promise((resolve, reject) => {
        const id = nextId++
        waiting.set(id, { resolve, reject, onPage: () => fallback.fromFile(file, quality, correctOrientation).then(resolve, reject) })
        target.postMessage({ id, file, quality, correctOrientation, maxEdge } satisfies PictureJob)
      })
    },
    fromFrame: (video, quality) => fallback.fromFrame(video, quality),
    // the worker starts (fetches and runs its script) while the chooser is open, not after the choice
    prepare: () => void running(),
  }
}

export class BrowserCamera implements CameraService {
  constructor(
    private readonly preview: Pick<BrowserCameraPreview, 'currentFrame'>,
    private readonly encoder: PictureEncoder = canvasEncoder(),
    private readonly doc: Document = document,
  ) {}

  // Not async up to the file chooser: browsers open it only inside the user's gesture.
  getPicture(options: PictureOptions): Promise<string> {
    if (options.source === 'camera') {
      const frame = this.preview.currentFrame()
      if (frame) return this.encoder.fromFrame(frame, options.quality)
    }
    const chosen = this.chooseFile(options.source === 'camera')
    this.encoder.prepare?.()
    return chosen.then((file) =>
      this.encoder.fromFile(file, options.quality, options.correctOrientation),
    )
  }

  private chooseFile(capture: boolean): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (capture) input.setAttribute('capture', 'environment')
      input.hidden = true
      const done = () => input.remove()
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done()
        if (file) resolve(file)
        else reject(new CameraError(NO_IMAGE_SELECTED))
      })
      input.addEventListener('cancel', () => {
        done()
        reject(new CameraError(NO_IMAGE_SELECTED))
      })
      this.doc.body.appendChild(input)
      input.click()
    })
  }
}

/** The browser shell's camera and its preview; a camera picture comes from the preview while it runs. */
export function createBrowserCameraServices(maxEdge: number = DEFAULT_MAX_EDGE): { camera: BrowserCamera; cameraPreview: BrowserCameraPreview } {
  const cameraPreview = new BrowserCameraPreview()
  return { camera: new BrowserCamera(cameraPreview, workerEncoder(maxEdge)), cameraPreview }
}
