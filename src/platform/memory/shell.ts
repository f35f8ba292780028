/*
 * Plays the phone shell from plain fields that a test sets and reads. `MemoryShell` owns one
 * permission, network and web view object for its whole life, so a change made on them is what
 * later calls through the shell see. Events happen only when a test fires them: ready is sticky
 * and fires once, while resume and the network events reach just the listeners registered by then.
 */
import type { DeviceFacts, NetworkService, PermissionService, PermissionStatus, Shell, WebViewService } from '../shell'

type Listener = () => void

export class MemoryPermissions implements PermissionService {
  calls = 0
  /**
   * A promise is handed out as it is, so a test can leave the request pending and settle it later;
   * a function runs anew for each request.
   */
  answer: Promise<PermissionStatus> | (() => Promise<PermissionStatus>) = () => Promise.resolve({ hasPermission: true })
  requestCamera(): Promise<PermissionStatus> {
    this.calls++
    return typeof this.answer === 'function' ? this.answer() : this.answer
  }
}

export class MemoryNetwork implements NetworkService {
  type = 'wifi'
  failRefresh: Error | null = null
  refreshCalls = 0
  private online = new Set<Listener>()
  private offline = new Set<Listener>()
  async refresh(): Promise<string> {
    this.refreshCalls++
    // The call is already counted here, and the failure repeats until the field is set back to
    // null.
    if (this.failRefresh) throw this.failRefresh
    return this.type
  }
  onOnline(listener: Listener) {
    this.online.add(listener)
    return () => this.online.delete(listener)
  }
  onOffline(listener: Listener) {
    this.offline.add(listener)
    return () => this.offline.delete(listener)
  }
  goOnline(type = this.type) {
    // The type changes before the listeners run, so a listener that reads `type` finds the new
    // one.
    this.type = type
    this.online.forEach((l) => l())
  }
  goOffline() {
    this.type = 'none'
    this.offline.forEach((l) => l())
  }
}

/** A web view whose reloads are only recorded; a test starts the next page life itself, on the same object. */
export class MemoryWebView implements WebViewService {
  reloads: string[] = []
  reachable = true
  probes = 0
  private remembered: string | null = null
  /** A window that cannot keep anything across a reload. */
  forgetful = false
  reload(address: string) {
    // A refused reload leaves both the record and the remembered address as they were.
    if (this.forgetful) return false
    this.reloads.push(address)
    this.remembered = address
    return true
  }
  lastReload() {
    return this.remembered
  }
  forgetReload() {
    this.remembered = null
  }
  async filesReachable() {
    this.probes++
    return this.reachable
  }
}

/** A shell a test drives by hand: fire ready and resume, set device facts, read what was called. */
export class MemoryShell implements Shell {
  readonly permissions = new MemoryPermissions()
  readonly network = new MemoryNetwork()
  readonly webView = new MemoryWebView()
  readonly applicationDirectory = 'file:///app/'
  deviceFacts: DeviceFacts = { platform: 'Android', version: '14', model: 'Pixel 8', manufacturer: 'Google' }
  parameters: Record<string, string> = {}
  failParameters: Error | null = null
  files: Record<string, unknown> = {}
  splashHidden = 0
  windowOuterHeight = 800
  orientationLocks: string[] = []
  private readyFired = false
  private readyListeners: Listener[] = []
  private resumeListeners = new Set<Listener>()

  get isReady() {
    return this.readyFired
  }
  onReady(listener: Listener) {
    if (this.readyFired) listener()
    else this.readyListeners.push(listener)
  }
  fireReady() {
    if (this.readyFired) return
    // The flag is set and the list swapped out before any listener runs, so a listener that
    // registers another one has it run at once instead of queued for an event that will not fire
    // again.
    this.readyFired = true
    const listeners = this.readyListeners
    this.readyListeners = []
    listeners.forEach((l) => l())
  }
  onResume(listener: Listener) {
    this.resumeListeners.add(listener)
    return () => this.resumeListeners.delete(listener)
  }
  fireResume() {
    this.resumeListeners.forEach((l) => l())
  }
  device() {
    return this.deviceFacts
  }
  async configParameter(key: string) {
    if (this.failParameters) throw this.failParameters
    return this.parameters[key]
  }
  hideSplash() {
    this.splashHidden++
  }
  outerHeight() {
    return this.windowOuterHeight
  }
  async lockOrientation(orientation: 'portrait') {
    this.orientationLocks.push(orientation)
  }
  convertFileSrc(path: string) {
    return path.replace(/^file:\/\//, 'http://localhost/_app_file_')
  }
  async getLocal(url: string) {
    if (!(url in this.files)) throw new Error(`Not found: ${url}`)
    // The caller gets its own copy, as from a fresh parse, so changing it does not alter `files`.
    return structuredClone(this.files[url])
  }
}
