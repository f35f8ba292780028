// What the app gets from the phone shell it runs in.

export interface DeviceFacts {
  /** "iOS" or "Android" on a phone; anything else counts as an unsupported platform. */
  platform: string
  /** OS version text, e.g. "11.4". */
  version: string
  model: string
  manufacturer: string
}

export interface PermissionStatus {
  hasPermission: boolean
}

export interface PermissionService {
  /** Ask for the camera permission alone; rejects with the service's error. */
  requestCamera(): Promise<PermissionStatus>
}

export interface NetworkService {
  /** The connection type as the shell last saw it ("wifi", "4g", "none", "unknown", ...). */
  readonly type: string
  /** Refresh the connection information; rejects when it cannot be read. */
  refresh(): Promise<string>
  onOnline(listener: () => void): () => void
  onOffline(listener: () => void): () => void
}

/** The web view the app's page lives in. */
export interface WebViewService {
  /**
   * Loads the app's page anew at one of its addresses (as the router writes
   * it, e.g. "#/scan_feed"). What the page holds only in memory is gone; what
   * storage keeps stays. Made only where the address can be remembered
   * across it (see lastReload): false when it was not made.
   */
  reload(address: string): boolean
  /** The address of this window's last reload, kept across the reload itself; null when none is remembered. */
  lastReload(): string | null
  forgetReload(): void
  /** Whether the place the app's own files come from answers now, asked past every cache. */
  filesReachable(): Promise<boolean>
}

export interface Shell {
  /** Sticky: a listener added after the event fired runs at once. */
  onReady(listener: () => void): void
  onResume(listener: () => void): () => void
  /** Device facts; read them after the ready event. */
  device(): DeviceFacts
  /** Build-time configuration parameter of the shell, or undefined when it has none. */
  configParameter(key: string): Promise<string | undefined>
  hideSplash(): void
  /**
   * The window's outer height in CSS pixels, as the phone's web view reports
   * it. A phone shell's web view fills the screen and has nothing around it,
   * so there it is also the height the page is laid out in.
   */
  outerHeight(): number
  lockOrientation(orientation: 'portrait'): Promise<void>
  readonly permissions: PermissionService
  readonly network: NetworkService
  readonly webView: WebViewService
  /** The app's installation directory as a native path ending in "/". */
  readonly applicationDirectory: string
  /** The web view's conversion of a native path into an address it can load. */
  convertFileSrc(path: string): string
  /** The web view's plain GET of a local file, parsed as JSON. */
  getLocal(url: string): Promise<unknown>
}
