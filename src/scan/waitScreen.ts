// What the recognition wait screen shows, worked out from the store's values.

export { waitScreenEntry } from './waitScreenEntry'

/** The full-cover photo behind the wait screen, one of the strain photos shipped with the app. */
export const WAIT_BACKGROUND_URL = `${import.meta.env.BASE_URL}res/photo/4.jpg`

/** Longest the wait screen waits for its picture: one still on its way is no reason to hold a scan back. */
export const WAIT_BACKGROUND_LIMIT_MS = 300

// Held for the app run: the engine keeps a picture decoded while something holds it.
let waitBackground: HTMLImageElement | null = null
let waitBackgroundDecoded: Promise<void> = Promise.resolve()

/**
 * Starts loading and decoding the wait screen's background ahead of it (once
 * per app run, again after a failure), so that the screen is whole at once,
 * also when the upload then takes the link. Loaded is not enough: WebKit
 * decodes a picture only when it first paints it, and paints it late.
 */
export function preloadWaitBackground(): void {
  if (waitBackground || typeof Image === 'undefined') return
  const picture = new Image()
  picture.decoding = 'async'
  picture.src = WAIT_BACKGROUND_URL
  waitBackground = picture
  const decoded = typeof picture.decode === 'function' ? picture.decode() : pictureLoaded(picture)
  waitBackgroundDecoded = decoded.then(
    () => undefined,
    () => {
      // the next camera screen tries again
      if (waitBackground === picture) waitBackground = null
    },
  )
}

/** Resolves once the wait screen's background is decoded, has failed, or WAIT_BACKGROUND_LIMIT_MS have passed. */
export function waitBackgroundReady(): Promise<void> {
  preloadWaitBackground()
  return Promise.race([waitBackgroundDecoded, new Promise<void>((resolve) => setTimeout(resolve, WAIT_BACKGROUND_LIMIT_MS))])
}

const REASON_TEXTS: Record<string, string> = {
  uniform: 'KUSH STRAIN NOT FOUND',
  dark: 'IMAGE IS DARK',
  blur: 'IMAGE IS BLURRED',
  toosmall: 'IMAGE IS TOO SMALL',
}

export const UNKNOWN_REASON_TEXT = 'KUSH STRAIN NOT DETECTED'

/** The display text of the server's reason for an unrecognised photo. */
export function reasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : UNKNOWN_REASON_TEXT
}

export interface MarkerRect {
  x: number
  y: number
  side: number
}

/** A square a fifth of the photo's shorter side, on the photo's centre, in the photo's own pixels. */
export function markerRect(width: number, height: number): MarkerRect {
  const side = Math.min(width, height) / 5
  return { x: width / 2 - side / 2, y: height / 2 - side / 2, side }
}

/** Heights of the not-detected panel's coloured blocks for a screen height in CSS pixels. */
export function blockHeights(screenHeight: number): { greenBoxHeight: number; redBoxHeight: number } {
  return { greenBoxHeight: screenHeight / 7.4, redBoxHeight: screenHeight / 11.4 }
}

export const REPORT_SUBJECT = 'Server connection problem'

/** The problem-report mail; without an analytics id there is nothing to quote, so a plain address. */
export function reportMailLink(supportEmail: string, userPseudoId: string | null | undefined): string {
  if (!userPseudoId) return `mailto:${supportEmail}`
  const body = `Correlation Id: ${userPseudoId}.\r\nPlease keep this id so we can understand what went wrong.\r\n`
  return `mailto:${supportEmail}?subject=${encodeURIComponent(REPORT_SUBJECT)}&body=${encodeURIComponent(body)}`
}

/** Sizes the overlay to the photo's own pixels and draws the marker on its centre. */
export function drawAimMarker(canvas: HTMLCanvasElement, width: number, height: number, marker: CanvasImageSource): void {
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return
  const { x, y, side } = markerRect(width, height)
  context.clearRect(0, 0, width, height)
  context.drawImage(marker, x, y, side, side)
}

/** Resolves once the picture has loaded; rejects when it cannot be. */
export function pictureLoaded(picture: HTMLImageElement): Promise<HTMLImageElement> {
  if (picture.complete && picture.naturalWidth > 0) return Promise.resolve(picture)
  return new Promise((resolve, reject) => {
    picture.addEventListener('load', () => resolve(picture), { once: true })
    picture.addEventListener('error', () => reject(new Error(`Picture did not load: ${picture.src.slice(0, 60)}`)), { once: true })
  })
}
