// The browser shell: every platform service on web APIs and the reference backend.
// The camera, the sign-in plug-ins and the rating service are chunks of their
// own, loaded by the screens that use them (and ahead of those screens); the
// analytics' code comes beside the first screen's, the app's keeping's with
// its first call.
import type { Platform } from '../index'
import { settings } from '../../settings'
import { version } from '../../../package.json'
import { createBrowserShell } from './shell'
import { createBrowserStorage } from './storage'
import { createBrowserMail } from './mail'
import { randomUuid } from './uuid'
import { createBrowserAlerts } from './alerts'
import { createBrowserAuth } from './auth'
import { createBrowserRemoteConfig } from './remoteConfig'
import { loadOnce } from './loadOnce'
import { createImageLoadWatcher, createPictureDecoder } from './imageLoad'
import { createBrowserDateFormatter } from './dateFormat'
import { linkWebManifestAfterLoad } from './webManifest'
import { deferredAnalytics, deferredAppUpdates } from './deferredServices'

export function createBrowserPlatform(): Platform {
  linkWebManifestAfterLoad(`${import.meta.env.BASE_URL}manifest.webmanifest`)
  const storage = createBrowserStorage()
  const shell = createBrowserShell({ platformOverride: settings.platformOverride, parameters: settings.shellParameters })
  const alerts = createBrowserAlerts()
  // fetched beside the first screen's script rather than in it; the events of the start wait for it
  const analytics = loadOnce(async () => (await import('./analytics')).createBrowserAnalytics({ collectorUrl: settings.analyticsCollectorUrl, storage }))
  analytics().catch(() => undefined)
  return {
    shell,
    storage,
    mail: createBrowserMail(),
    alerts,
    analytics: deferredAnalytics(analytics),
    auth: createBrowserAuth({ endpoint: settings.authServiceUrl, storage }),
    remoteConfig: createBrowserRemoteConfig({ endpoint: settings.remoteConfigUrl, storage }),
    loadSignIn: loadOnce(async () => (await import('./signIn')).createBrowserSignIn({ pageUrl: settings.signInPageUrl, storage })),
    loadCamera: loadOnce(async () => (await import('./camera')).createBrowserCameraServices(settings.pictureMaxEdge, settings.pictureMaxQuality)),
    loadRating: loadOnce(async () =>
      (await import('./rating')).createBrowserRating({ storage, alerts, appVersion: version, platformName: () => shell.device().platform }),
    ),
    imagesLoaded: createImageLoadWatcher(),
    decodePictures: createPictureDecoder(),
    dateFormat: createBrowserDateFormatter(),
    appUpdates: deferredAppUpdates(
      loadOnce(async () => (await import('./appUpdates')).createBrowserAppUpdates({ scriptUrl: `${import.meta.env.BASE_URL}sw.js`, enabled: import.meta.env.PROD })),
    ),
    uuid: randomUuid,
  }
}
