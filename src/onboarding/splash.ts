// The first-run flow hides the shell's splash screen itself once its pictures
// are on screen, rather than waiting for start-up's longer deadline.
import type { ImageLoadWatcher } from '../platform/imageLoad'

export const SPLASH_SETTLE_MS = 50

export interface SplashDeps {
  imagesLoaded: ImageLoadWatcher
  requestCameraPermission(): Promise<unknown>
  hideSplash(): void
}

export async function hideSplashWhenShown(root: Element, deps: SplashDeps): Promise<void> {
  try {
    await deps.imagesLoaded(root)
    await new Promise((resolve) => setTimeout(resolve, SPLASH_SETTLE_MS))
    await deps.requestCameraPermission()
  } catch {
    // start-up hides the splash screen on its own deadline
    return
  }
  deps.hideSplash()
}
