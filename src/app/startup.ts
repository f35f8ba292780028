// What happens between the page loading and the app being ready for the user.
import type { App } from 'vue'
import { platform } from '../platform'
import { trackEvent, getAnalyticsInstanceId, NetworkReporter } from '../services/analytics'
import { requestCameraPermission } from './cameraPermission'
import type { AppStore } from './store'

/**
 * Milliseconds, counted from the moment the permission request settles, not from the page load.
 */
const FIRST_RUN_SPLASH_DELAY = 3000

export interface StartupSeams {
  /** Start of the account session for "iOS" or "Android". */
  initializeFirebase(platformName: string): void
  /** Rating prompt preferences. */
  initializeAppRare(): void
  /** The consent-region decision, started while the module loads. */
  consentRegion: Promise<boolean>
}

export interface Startup {
  rootCreated(): void
  rootMounted(): void
  initializeApp(): void
  iPhone5styleFix(): void
  splashStep(): Promise<void>
}

export function createStartup(app: App, store: AppStore, seams: StartupSeams, rootElement: () => Element | null): Startup {
  const { shell, storage } = platform()

  const splashStep = async () => {
    try {
      await requestCameraPermission()
    } catch (error) {
      // hiding the splash anyway: a launch must never stay behind it
      console.log('Camera permission request failed:', error)
    }
    // A missing entry is not 'false' either, so a device with nothing stored gets the delay.
    if (storage.getItem('show_onboarding') !== 'false') {
      await new Promise((resolve) => setTimeout(resolve, FIRST_RUN_SPLASH_DELAY))
    }
    console.log('Hide splashscreen because time has come')
    shell.hideSplash()
  }

  const iPhone5styleFix = () => {
    // parseInt keeps the leading whole number, so '11.4' gives 11 and both classes. A version
    // without one gives NaN, which is not below 12, so only iStyle is added.
    const major = parseInt(shell.device().version, 10)
    const root = rootElement()
    if (major < 12) root?.classList.add('iPhone5style')
    root?.classList.add('iStyle')
  }

  const installErrorHooks = () => {
    app.config.errorHandler = (err, _instance, info) => {
      // Vue leaves the reporting to a handler once one is set, so the error is logged here to stay
      // visible in the console.
      console.error(err)
      trackEvent('general_error', { err: String(err) })
      trackEvent('general_error_vue', { err: String(err), info })
    }
    window.onerror = (message, source, lineno, colno, error) => {
      trackEvent('general_error', { error: String(error) })
      trackEvent('general_error_window', { message, source, lineno, colno, error: String(error) })
    }
  }

  const initializeApp = () => {
    // Start-up does not wait for the lock, and a refused one is ignored so that it causes no
    // unhandled rejection.
    shell.lockOrientation('portrait').catch(() => undefined)
    const devicePlatform = shell.device().platform
    // Any other platform starts no session and keeps the 'false' that rootCreated stored.
    if (devicePlatform === 'iOS' || devicePlatform === 'Android') {
      storage.setItem('platform', devicePlatform)
      store.commit('setDevicePlatform', devicePlatform)
      seams.initializeFirebase(devicePlatform)
      if (devicePlatform === 'iOS') iPhone5styleFix()
    }
    installErrorHooks()
    NetworkReporter.initialize()
  }

  return {
    rootCreated() {
      // Replaces the value of an earlier launch until initializeApp knows the platform.
      storage.setItem('platform', 'false')
      // Registered ahead of initializeApp so that the camera permission is asked first.
      shell.onReady(() => void splashStep())
      shell.onReady(() => {
        initializeApp()
        seams.initializeAppRare()
      })
    },
    rootMounted() {
      // The two commits are independent and can land in either order.
      getAnalyticsInstanceId().then((id) => store.commit('userPseudoId', id))
      seams.consentRegion.then((decision) => store.commit('underGDPR', decision))
    },
    initializeApp,
    iPhone5styleFix,
    splashStep,
  }
}
