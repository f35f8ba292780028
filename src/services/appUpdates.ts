// New versions of the app: the platform keeps the app and fetches a newer one
// in the background; the user takes it now from a notice, or on the next start.
import { platform } from '../platform'

/** `onWaiting` is told when a newer version has been fetched and waits. */
export function watchForNewVersion(onWaiting: () => void): void {
  platform().appUpdates.watch(onWaiting)
}

/** Starts the waiting version now; the page loads again. */
export function takeNewVersion(): void {
  platform().appUpdates.takeNow()
}
