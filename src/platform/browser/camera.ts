// The browser shell's camera. A picture from the camera is the preview's
// current frame when the preview runs, otherwise whatever the browser's own
// capture gives; the library is a file chooser for images. Either way the
// result is re-encoded as JPEG at the asked quality, as a phone shell does.
import { CameraError, UnreadablePictureError, type CameraService, type PictureOptions } from '../camera'
import { BrowserCameraPreview } from './cameraPreview'
import { withStoredOrientation } from './jpegOrientation'

/** A phone shell's message for a picker closed without a picture. */
export const NO_IMAGE_SELECTED = 'No Image Selected'

export type ImageSource = HTMLVideoElement | ImageBitmap

export interface PictureEncoder {
  /** Decodes a chosen file, upright when asked, and gives base64 JPEG text. */
  fromFile(file: Blob, quality: number, correctOrientation: boolean): Promise<string>
  /** Encodes the frame a video element shows now as base64 JPEG text. */
  fromFrame(video: HTMLVideoElement, quality: number): Promise<string>
}

function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  const text = comma >= 0 ? dataUrl.slice(comma + 1) : ''
  if (!dataUrl.startsWith('data:image/jpeg') || text === '') throw new CameraError('Unable to encode the picture')
  return text
}

function toJpeg(doc: Document, source: ImageSource, width: number, height: number, quality: number): string {
  const canvas = doc.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context || width === 0 || height === 0) throw new CameraError('Unable to encode the picture')
  context.drawImage(source, 0, 0, width, height)
  return base64Of(canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, quality)) / 100))
}

async function decode(file: Blob, correctOrientation: boolean): Promise<ImageBitmap> {
  if (correctOrientation) return createImageBitmap(file, { imageOrientation: 'from-image' })
  const stored = withStoredOrientation(new Uint8Array(await file.arrayBuffer()))
  return createImageBitmap(new Blob([stored as BlobPart], { type: file.type }), { imageOrientation: 'from-image' })
}

export function canvasEncoder(doc: Document = document): PictureEncoder {
  return {
    async fromFile(file, quality, correctOrientation) {
      let bitmap: ImageBitmap
      try {
        bitmap = await decode(file, correctOrientation)
      } catch {
        throw new UnreadablePictureError()
      }
      try {
        return toJpeg(doc, bitmap, bitmap.width, bitmap.height, quality)
      } finally {
        bitmap.close()
      }
    },
    async fromFrame(video, quality) {
      return toJpeg(doc, video, video.videoWidth, video.videoHeight, quality)
    },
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
export function createBrowserCameraServices(): { camera: BrowserCamera; cameraPreview: BrowserCameraPreview } {
  const cameraPreview = new BrowserCameraPreview()
  return { camera: new BrowserCamera(cameraPreview), cameraPreview }
}
