// The browser shell: the phone shell's services on web APIs, so that the app
// runs in any current browser as it does in the phone's web view.
import type { DeviceFacts, NetworkService, PermissionService, PermissionStatus, Shell, WebViewService } from '../shell'
import { timeoutSignal } from './timeoutSignal'

export interface BrowserShellOptions {
  /** "iOS" or "Android" instead of what the user agent says. */
  platformOverride?: string
  /** Build-time configuration parameters of the shell. */
  parameters?: Record<string, string>
  /** Id of the splash overlay element that hideSplash removes. */
  splashElementId?: string
  /** Shipped files that also come in one bundle of the build; the build's own by default. */
  localFileBundle?: LocalFileBundle | null
}

export interface LocalFileBundle {
  /** Address of a JSON object that holds each file's content by its address path. */
  url: string
  /** Address paths of the folders whose files it holds, each ending in a slash. */
  folders: string[]
}

const BUILT_BUNDLE: LocalFileBundle | null = typeof __LOCAL_FILE_BUNDLE__ === 'undefined' ? null : __LOCAL_FILE_BUNDLE__

async function readJson(url: string): Promise<unknown> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`Cannot read ${url}: ${response.status}`)
  return response.json()
}

/**
 * A plain GET of a shipped file that answers files of the bundle's folders
 * from the bundle, read once; one read instead of one per file is what a phone
 * network needs. A file the bundle lacks, or a bundle that cannot be read, is
 * read on its own, so failures are those of the file; a failed bundle is
 * tried again on the next read.
 */
function localFileReader(bundle: LocalFileBundle | null): (url: string) => Promise<unknown> {
  if (!bundle) return readJson
  let files: Promise<Record<string, unknown>> | null = null
  const bundled = () => {
    const reading = (files ??= readJson(bundle.url).then((content) => {
      if (typeof content !== 'object' || content === null) throw new Error(`${bundle.url} holds no files`)
      return content as Record<string, unknown>
    }))
    reading.catch(() => {
      if (files === reading) files = null
    })
    return reading
  }
  return async (url) => {
    const { origin, pathname } = new URL(url, location.href)
    if (origin !== location.origin || !bundle.folders.some((folder) => pathname.startsWith(folder))) return readJson(url)
    const content = await bundled().catch(() => null)
    // each read its own copy, as a GET's body would be
    return content && Object.hasOwn(content, pathname) ? structuredClone(content[pathname]) : readJson(url)
  }
}

type NavigatorConnection = { type?: string; effectiveType?: string; addEventListener?(type: string, listener: () => void): void }

export function deviceFactsFrom(userAgent: string, maxTouchPoints: number, platformOverride = ''): DeviceFacts {
  const ios = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)
  const platform = platformOverride === 'iOS' || platformOverride === 'Android' ? platformOverride : ios ? 'iOS' : 'Android'
  const iosVersion = /OS (\d+)[._](\d+)(?:[._](\d+))? like Mac OS X/.exec(userAgent)
  const androidVersion = /Android (\d+(?:\.\d+)*)/.exec(userAgent)
  const version = iosVersion
    ? [iosVersion[1], iosVersion[2], iosVersion[3]].filter(Boolean).join('.')
    : androidVersion
      ? androidVersion[1]
      : /Version\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? '0'
  const androidModel = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent)?.[1]?.trim()
  const model = ios ? (/iPad/.test(userAgent) ? 'iPad' : 'iPhone') : androidModel && androidModel !== 'K' ? androidModel : 'Browser'
  const manufacturer = ios ? 'Apple' : androidModel ? (androidModel.split(/\s+/)[0] ?? 'unknown') : 'unknown'
  return { platform, version, model, manufacturer }
}

function connection(): NavigatorConnection | undefined {
  return (navigator as Navigator & { connection?: NavigatorConnection }).connection
}

function connectionType(): string {
  if (!navigator.onLine) return 'none'
  const info = connection()
  return info?.type ?? info?.effectiveType ?? 'unknown'
}

const network: NetworkService = {
  get type() {
    return connectionType()
  },
  async refresh() {
    return connectionType()
  },
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
  onOffline(listener) {
    window.addEventListener('offline', listener)
    return () => window.removeEventListener('offline', listener)
  },
}

const RELOAD_KEY = 'folixa:reloaded-at'

/** Longest wait for the app's own server to answer; a link that takes longer is not back yet. */
export const FILES_REACHABLE_TIMEOUT_MS = 5000

/** The window's session storage, kept across reloads of the page; null where the browser refuses it. */
function windowSession(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

let probes = 0

const webView: WebViewService = {
  reload(address) {
    try {
      windowSession()?.setItem(RELOAD_KEY, address)
    } catch {
      // a full storage
    }
    if (windowSession()?.getItem(RELOAD_KEY) !== address) return false
    // a history entry of its own, as the navigation that could not open would have made
    history.pushState(null, '', address)
    location.reload()
    return true
  },
  lastReload: () => windowSession()?.getItem(RELOAD_KEY) ?? null,
  forgetReload() {
    windowSession()?.removeItem(RELOAD_KEY)
  },
  async filesReachable() {
    // an address of its own, so that neither the HTTP cache nor the service worker answers it
    const probe = new URL(`index.html?reachable=${Date.now()}-${++probes}`, location.href)
    try {
      const response = await fetch(probe, { method: 'HEAD', cache: 'no-store', signal: timeoutSignal(FILES_REACHABLE_TIMEOUT_MS) })
      return response.ok
    } catch {
      return false
    }
  },
}

// The browser's media permission: a refusal or a missing camera is an answer,
// not a failure, as on the phone.
const permissions: PermissionService = {
  async requestCamera(): Promise<PermissionStatus> {
    try {
      const state = await navigator.permissions?.query({ name: 'camera' as PermissionName })
      if (state?.state === 'granted') return { hasPermission: true }
      if (state?.state === 'denied') return { hasPermission: false }
    } catch {
      // some browsers cannot query the camera permission; ask instead
    }
    if (!navigator.mediaDevices?.getUserMedia) return { hasPermission: false }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
      stream.getTracks().forEach((track) => track.stop())
      return { hasPermission: true }
    } catch {
      return { hasPermission: false }
    }
  },
}

interface TaskScheduler {
  scheduler?: { postTask?: (work: () => void) => Promise<unknown> }
}

/** Runs work in a task of its own, queued in order; not on a timer, which a paused test clock would hold. */
function inTaskOfItsOwn(work: () => void): void {
  const scheduler = (globalThis as TaskScheduler).scheduler
  if (typeof scheduler?.postTask !== 'function') {
    setTimeout(work, 0)
    return
  }
  void scheduler.postTask(() => {
    try {
      work()
    } catch (error) {
      // reported as an uncaught error, as a timer's would be
      reportError(error)
    }
  })
}

export function createBrowserShell(options: BrowserShellOptions = {}): Shell {
  let ready = document.readyState === 'complete'
  const pending: (() => void)[] = []
  // each listener runs in a task of its own, in the order they were added: the
  // start-up work they do is then no single long task
  const run = (listener: () => void) => inTaskOfItsOwn(listener)
  const fire = () => {
    ready = true
    pending.splice(0).forEach(run)
  }
  if (!ready) window.addEventListener('load', fire, { once: true })
  const facts = deviceFactsFrom(navigator.userAgent, navigator.maxTouchPoints ?? 0, options.platformOverride)
  const parameters = options.parameters ?? {}
  const getLocal = localFileReader(options.localFileBundle === undefined ? BUILT_BUNDLE : options.localFileBundle)

  return {
    onReady(listener) {
      if (ready) run(listener)
      else pending.push(listener)
    },
    onResume(listener) {
      const onVisible = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', onVisible)
      return () => document.removeEventListener('visibilitychange', onVisible)
    },
    device: () => facts,
    async configParameter(key) {
      return parameters[key]
    },
    hideSplash() {
      document.getElementById(options.splashElementId ?? 'splash')?.remove()
    },
    // A browser window's outer height counts its toolbars and frame (a headless
    // one reports a window of its own), which the page never gets: screens
    // sized from it would run past the bottom. The viewport is what a phone's
    // web view, with nothing around it, reports.
    outerHeight: () => window.innerHeight,
    async lockOrientation(orientation) {
      const screenOrientation = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }
      try {
        await screenOrientation?.lock?.(orientation)
      } catch {
        // desktop browsers refuse the lock outside full screen; the layout copes
      }
    },
    permissions,
    network,
    webView,
    applicationDirectory: `${location.origin}/`,
    convertFileSrc: (path) => path,
    getLocal,
  }
}
