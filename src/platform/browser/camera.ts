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

/** The browser's means of drawing and encoding; tests pass their own. */
export interface EncoderRuntime {
  createImageBitmap(image: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>
  /** Absent where the browser has no off-screen canvas that encodes. */
  OffscreenCanvas?: typeof OffscreenCanvas
  /** Absent in a worker. */
  document?: Document
}

function browserRuntime(): EncoderRuntime {
  const offscreen = typeof OffscreenCanvas === 'function' && 'convertToBlob' in OffscreenCanvas.prototype ? OffscreenCanvas : undefined
  return { createImageBitmap: (image, options) => createImageBitmap(image, options), OffscreenCanvas: offscreen, document: typeof document === 'undefined' ? undefined : document }
}

async function encode(runtime: EncoderRuntime, source: CanvasImageSource, width: number, height: number, quality: number): Promise<string> {
  if (width === 0 || height === 0) throw new CameraError('Unable to encode the picture')
  if (runtime.OffscreenCanvas) {
    // the browser encodes an off-screen canvas away from the page's thread
    const canvas = new runtime.OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new CameraError('Unable to encode the picture')
    context.drawImage(source, 0, 0, width, height)
    return readAsBase64(await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(quality) }))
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

async function decodeFitted(runtime: EncoderRuntime, file: Blob, correctOrientation: boolean, maxEdge: number): Promise<ImageBitmap> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const source = correctOrientation ? file : new Blob([withStoredOrientation(bytes) as BlobPart], { type: file.type })
  const layout = jpegLayout(bytes)
  if (layout) {
    // size known from the headers: one call, in which the browser decodes and scales away from the page's thread
    const upright = uprightSize(layout, correctOrientation)
    const size = fittedSize(upright.width, upright.height, maxEdge)
    const scale = size.width === upright.width && size.height === upright.height ? {} : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const }
    return runtime.createImageBitmap(source, { imageOrientation: 'from-image', ...scale })
  }
  // other formats: decode, then scale what came out
  const decoded = await runtime.createImageBitmap(source, { imageOrientation: 'from-image' })
  const size = fittedSize(decoded.width, decoded.height, maxEdge)
  if (size.width === decoded.width && size.height === decoded.height) return decoded
  try {
    return await runtime.createImageBitmap(decoded, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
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
      let bitmap: ImageBitmap
      try {
        bitmap = await decodeFitted(runtime, file, correctOrientation, maxEdge)
      } catch {
        throw new UnreadablePictureError()
      }
      try {
        return await encode(runtime, bitmap, bitmap.width, bitmap.height, quality)
      } finally {
        bitmap.close()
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
    return this.chooseFile(options.source === 'camera').then((file) =>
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
