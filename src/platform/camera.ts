export type PictureSource = 'camera' | 'library'

export interface PictureOptions {
  source: PictureSource
  /** JPEG quality, 0 to 100. */
  quality: number
  correctOrientation: boolean
}

/** The shell's camera: a picture as base64 JPEG text (no data: prefix). */
export interface CameraService {
  getPicture(options: PictureOptions): Promise<string>
}

/** The full-screen back-camera preview behind the web view. */
export interface CameraPreviewService {
  start(): Promise<void>
  /** Stopping a preview that does not run does no harm. */
  stop(): Promise<void>
}
