// The browser keeps the app through the service worker the build writes
// (sw.js). Its registration, and the library behind it, load only after the
// page has loaded and the browser is idle, so they never delay the first screen.
import type { Workbox } from 'workbox-window'
import type { AppUpdates } from '../appUpdates'

export interface BrowserAppUpdateOptions {
  /** The worker's address; its folder is the part of the site it keeps. */
  scriptUrl: string
  /** Off in the dev server, whose modules are not the build's. */
  enabled: boolean
  win?: Window
}

function afterLoadAndIdle(win: Window, work: () => void): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => work(), { timeout: 5000 })
    else win.setTimeout(work, 1000)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

export function createBrowserAppUpdates({ scriptUrl, enabled, win = window }: BrowserAppUpdateOptions): AppUpdates {
  let workbox: Workbox | null = null
  return {
    watch(onWaiting) {
      if (!enabled || !('serviceWorker' in win.navigator)) return
      afterLoadAndIdle(win, () => {
        const workers = win.navigator.serviceWorker
        // A page that runs on a kept version loads again once another version
        // takes over, whether from its own notice or another window's: the
        // files of the version it runs are no longer kept. (A first visit
        // runs on no kept version; its worker taking over changes nothing.)
        if (workers.controller) workers.addEventListener('controllerchange', () => win.location.reload(), { once: true })
        import('workbox-window')
          .then(({ Workbox }) => {
            workbox = new Workbox(scriptUrl)
            workbox.addEventListener('waiting', () => onWaiting())
            return workbox.register()
          })
          .catch((error: unknown) => {
            // the app works on without being kept; the next start tries again
            console.warn('The app cannot be kept for offline use:', error)
          })
      })
    },
    takeNow() {
      // the page loads again once the new worker controls it, so every file comes from the new version
      workbox?.messageSkipWaiting()
    },
  }
}
