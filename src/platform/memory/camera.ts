import type { CameraPreviewService, CameraService, PictureOptions, PreviewOptions } from '../camera'

export class MemoryCamera implements CameraService {
  calls: PictureOptions[] = []
  /** What the next picture call gives; replace it to make the call fail or wait. */
  next: (options: PictureOptions) => Promise<string> = () => Promise.resolve('/9j/')
  getPicture(options: PictureOptions) {
    this.calls.push(options)
    return this.next(options)
  }
}

export class MemoryCameraPreview implements CameraPreviewService {
  running = false
  starts: PreviewOptions[] = []
  stops = 0
  /** Set to make the next start fail with this error. */
  failNext: Error | null = null
  async start(options: PreviewOptions) {
    this.starts.push(options)
    const failure = this.failNext
    this.failNext = null
    if (failure) throw failure
    this.running = true
  }
  async stop() {
    this.stops++
    this.running = false
  }
}
