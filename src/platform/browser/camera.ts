// The browser shell's camera. A picture from the camera is the preview's
// current frame when the preview runs, otherwise whatever the browser's own
// capture gives; the library is a file chooser for images. Either way the
// result is re-encoded as JPEG at the asked quality, as a phone shell does.
import { CameraError, UnreadablePictureError, type CameraService, type PictureOptions } from '../camera'
import { BrowserCameraPreview } from './cameraPreview'
import type { PictureEncoder } from './pictureEncoder'

export type { PictureEncoder } from './pictureEncoder'

/** A phone shell's message for a picker closed without a picture. */
export const NO_IMAGE_SELECTED = 'No Image Selected'

/**
 * The longest side a picture is given at: the backend's feed picture is
 * 1280 px long and its recognition decodes at 960 px on the shorter side, the
 * size of a 4:3 photo 1280 px long. Nothing larger is used, so nothing larger
 * is sent.
 */
export const DEFAULT_MAX_EDGE = 1280

/**
 * The highest JPEG quality this shell encodes at, whatever the app asks: at
 * 1280 px, quality 60 to 85 give the same recognition of every strain photo,
 * and 70 sends a fifth fewer bytes than 80.
 */
export const DEFAULT_MAX_QUALITY = 70

/**
 * The encoder on the page, loaded the first time it is asked for or told to
 * get ready: the worker encodes chosen files wherever it can, so the first
 * screen's script need not carry it.
 */
export function pageEncoder(maxEdge: number): PictureEncoder {
  let loaded: Promise<PictureEncoder> | undefined
  const load = () =>
    (loaded ??= import('./pictureEncoder').then(
      (module) => module.canvasEncoder(maxEdge),
      (error: unknown) => {
        // a load that failed (the connection was gone) is tried again by the next picture
        loaded = undefined
        throw error
      },
    ))
  return {
    fromFile: async (file, quality, correctOrientation) => (await load()).fromFile(file, quality, correctOrientation),
    fromFrame: async (video, quality) => (await load()).fromFrame(video, quality),
    prepare: () => void load().catch(() => undefined),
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
export function workerEncoder(maxEdge: number = DEFAULT_MAX_EDGE, fallback: PictureEncoder = pageEncoder(maxEdge), start: WorkerStarter = startPictureWorker): PictureEncoder {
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
    private readonly encoder: PictureEncoder = pageEncoder(DEFAULT_MAX_EDGE),
    private readonly doc: Document = document,
    private readonly maxQuality: number = DEFAULT_MAX_QUALITY,
  ) {}

  // Not async up to the file chooser: browsers open it only inside the user's gesture.
  getPicture(options: PictureOptions): Promise<string> {
    const quality = Math.min(options.quality, this.maxQuality)
    if (options.source === 'camera') {
      const frame = this.preview.currentFrame()
      if (frame) return this.encoder.fromFrame(frame, quality)
    }
    const chosen = this.chooseFile(options.source === 'camera')
    this.encoder.prepare?.()
    return chosen.then((file) => this.encoder.fromFile(file, quality, options.correctOrientation))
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

/** Runs work once the page has nothing else to do (or shortly, where it cannot tell). */
export type IdleRunner = (work: () => void) => void

const whenIdle: IdleRunner = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 })
  else setTimeout(work, 500)
}

/**
 * The browser shell's camera and its preview; a camera picture comes from the
 * preview while it runs. The picture worker starts once the page is idle: a
 * pick made at once would otherwise wait for its script to cross the network.
 */
export function createBrowserCameraServices(
  maxEdge: number = DEFAULT_MAX_EDGE,
  maxQuality: number = DEFAULT_MAX_QUALITY,
  idle: IdleRunner = whenIdle,
): { camera: BrowserCamera; cameraPreview: BrowserCameraPreview } {
  const onPage = pageEncoder(maxEdge)
  // a shot of the running preview is encoded on the page: its encoder loads while the preview starts
  const cameraPreview = new BrowserCameraPreview(undefined, undefined, () => onPage.prepare?.())
  const encoder = workerEncoder(maxEdge, onPage)
  idle(() => encoder.prepare?.())
  return { camera: new BrowserCamera(cameraPreview, encoder, document, maxQuality), cameraPreview }
}
