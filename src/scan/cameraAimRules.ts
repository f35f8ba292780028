// Decisions of the camera screen, kept apart from the component so they can be
// tested without a camera.
import { PERMISSION_REFUSED, type PreviewOptions } from '../platform/camera'
import type { AlertOptions } from '../platform/alerts'

/** After this long the wait screen's back control comes back, whatever the scan is doing. */
export const COME_BACK_AFTER_MS = 15000

export const PICTURE_QUALITY = 80

/** The remote switch names one device maker whose preview misbehaves; letter case does not count. */
export function previewDisabledFor(disabledManufacturer: unknown, manufacturer: string): boolean {
  if (typeof disabledManufacturer !== 'string' || disabledManufacturer === '') return false
  return disabledManufacturer.toUpperCase() === String(manufacturer).toUpperCase()
}

/** Shells report a refused permission as 20, as a number or as text. */
export function isPermissionRefusal(error: unknown): boolean {
  if (error === PERMISSION_REFUSED || error === String(PERMISSION_REFUSED)) return true
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown }
    return code === PERMISSION_REFUSED || message === String(PERMISSION_REFUSED)
  }
  return false
}

/** The back camera over the whole screen, behind the page, with no gestures of its own. */
export function fullScreenPreview(width: number, height: number): PreviewOptions {
  return { x: 0, y: 0, width, height, camera: 'back', toBack: true, tapPhoto: false, tapFocus: false, previewDrag: false }
}

/** What the user is told when the chosen file cannot be read as a picture. */
export const UNREADABLE_PICTURE_ALERT: AlertOptions = {
  icon: 'error',
  title: 'This is not a picture',
  text: 'The chosen file cannot be read as a photo. Please pick a photo of your bud, or take one with the camera.',
}
