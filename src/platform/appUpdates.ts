// Keeping the app on the device for use without a network, and taking its new
// versions. A phone shell carries the app in its installation; a browser keeps
// it through a service worker.
export interface AppUpdates {
  /** Starts keeping the app; `onWaiting` is told when a newer version has been fetched and waits for the next start. */
  watch(onWaiting: () => void): void
  /** Takes the waiting version now: the page loads again, wholly on it. */
  takeNow(): void
}
