import type { CameraPreviewService, CameraService, PictureOptions } from '../camera'

export class MemoryCamera implements CameraService {
  calls: PictureOptions[] = []
  next: () => Promise<string> = () => Promise.resolve('/9j/')
  getPicture(options: PictureOptions) {
    this.calls.push(options)
    return this.next()
  }
}

export class MemoryCameraPreview implements CameraPreviewService {
  running = false
  starts = 0
  stops = 0
  async start() {
    this.starts++
    this.running = true
  }
  async stop() {
    this.stops++
    this.running = false
  }
}
