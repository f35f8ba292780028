export type PictureSource = 'camera' | 'library'

export interface PictureOptions {
  source: PictureSource
  /** JPEG quality, 0 to 100. */
  quality: number
  /** Turn the picture upright as the photo's own orientation says. */
  correctOrientation: boolean
}

/** The shells' code for a refused permission, as a number or as text. */
export const PERMISSION_REFUSED = 20

/**
 * A picture call that brought no picture. `code` is set when the shell gives one
 * (PERMISSION_REFUSED for a refused permission); a cancel carries only its message.
 */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
    this.name = 'CameraError'
  }
}

/** The chosen file is not a picture the shell can read (a text file named .jpg, a broken photo). */
export class UnreadablePictureError extends CameraError {
  constructor(message = 'Unable to read the picture') {
    super(message)
    this.name = 'UnreadablePictureError'
  }
}

/** The shell's camera: a picture as base64 JPEG text (no data: prefix). */
export interface CameraService {
  /**
   * Rejects when the user cancels, the permission is refused or the source is
   * not available; with an UnreadablePictureError when the chosen file is no picture.
   */
  getPicture(options: PictureOptions): Promise<string>
}

/** Where and how the live preview is drawn; the rectangle is in CSS pixels. */
export interface PreviewOptions {
  x: number
  y: number
  width: number
  height: number
  camera: 'back' | 'front'
  /** Drawn behind the web view, which must then be transparent where the preview should show. */
  toBack: boolean
  tapPhoto: boolean
  tapFocus: boolean
  previewDrag: boolean
}

/** The live camera preview drawn by the shell. */
export interface CameraPreviewService {
  /** Rejects when the camera cannot be opened (refused, missing, busy). */
  start(options: PreviewOptions): Promise<void>
  /** Stopping a preview that does not run does no harm; a start still under way ends stopped. */
  stop(): Promise<void>
}

/** The camera and its preview, which come together: a camera picture is the running preview's frame. */
export interface CameraServices {
  camera: CameraService
  cameraPreview: CameraPreviewService
}
