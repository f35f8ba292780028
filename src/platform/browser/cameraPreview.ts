// The live preview of the browser shell: the camera's stream in a <video> fixed
// behind the page. The page itself must stay transparent for it to show, so
// while it runs the document's own background is cleared.
import type { CameraPreviewService, PreviewOptions } from '../camera'

const BEHIND_CLASS = 'camera-preview-behind'
const STYLE_ID = 'camera-preview-style'

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

export class BrowserCameraPreview implements CameraPreviewService {
  private stream: MediaStream | null = null
  private video: HTMLVideoElement | null = null
  // Bumped by every start and stop, so that a start whose stream arrives after
  // a later stop (or start) lets go of that stream instead of showing it.
  private generation = 0

  constructor(
    private readonly devices: () => MediaDevicesLike | undefined = () => navigator.mediaDevices,
    private readonly doc: Document = document,
    /** Told of every start, for work that the preview's frames will need. */
    private readonly onStart: () => void = () => undefined,
  ) {}

  async start(options: PreviewOptions): Promise<void> {
    const generation = ++this.generation
    this.onStart()
    this.release()
    const devices = this.devices()
    if (!devices || typeof devices.getUserMedia !== 'function') throw new Error('Camera preview is not available')
    const stream = await devices.getUserMedia({
      audio: false,
      video: {
        // "ideal" so that a device without a back camera still shows the one it has
        facingMode: { ideal: options.camera === 'back' ? 'environment' : 'user' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
      },
    })
    if (generation !== this.generation) {
      stopTracks(stream)
      return
    }
    this.stream = stream
    this.video = this.mountVideo(stream, options)
    try {
      await this.video.play()
    } catch {
      // autoplay of a muted inline video is allowed; a refusal here only delays the first frame
    }
  }

  async stop(): Promise<void> {
    this.generation++
    this.release()
  }

  get running(): boolean {
    return this.stream !== null
  }

  /** The element showing the camera's current frame, or null when no frame is on show yet. */
  currentFrame(): HTMLVideoElement | null {
    const video = this.video
    return video && video.videoWidth > 0 && video.videoHeight > 0 ? video : null
  }

  private mountVideo(stream: MediaStream, options: PreviewOptions): HTMLVideoElement {
    const video = this.doc.createElement('video')
    video.setAttribute('playsinline', '')
    video.setAttribute('aria-hidden', 'true')
    video.muted = true
    video.autoplay = true
    video.dataset.cameraPreview = ''
    Object.assign(video.style, {
      position: 'fixed',
      left: `${options.x}px`,
      top: `${options.y}px`,
      width: `${options.width}px`,
      height: `${options.height}px`,
      objectFit: 'cover',
      zIndex: options.toBack ? '-1' : '2147483647',
      // taps, focusing and dragging on the preview are all off
      pointerEvents: 'none',
      background: '#000',
    })
    video.srcObject = stream
    this.doc.body.appendChild(video)
    if (options.toBack) {
      this.ensureStyle()
      this.doc.documentElement.classList.add(BEHIND_CLASS)
    }
    return video
  }

  private ensureStyle(): void {
    if (this.doc.getElementById(STYLE_ID)) return
    const style = this.doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = `html.${BEHIND_CLASS}, html.${BEHIND_CLASS} body { background: transparent !important; }`
    this.doc.head.appendChild(style)
  }

  private release(): void {
    if (this.stream) stopTracks(this.stream)
    this.stream = null
    if (this.video) {
      this.video.srcObject = null
      this.video.remove()
    }
    this.video = null
    this.doc.documentElement.classList.remove(BEHIND_CLASS)
  }
}
