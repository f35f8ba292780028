// The browser shell: every platform service on web APIs and the reference backend.
import type { Platform } from '../index'
import { settings } from '../../settings'
import { version } from '../../../package.json'
import { createBrowserShell } from './shell'
import { createBrowserStorage } from './storage'
import { createBrowserMail } from './mail'
import { randomUuid } from './uuid'
import { createBrowserAlerts } from './alerts'
import { createBrowserAnalytics } from './analytics'
import { createBrowserAuth } from './auth'
import { createBrowserRemoteConfig } from './remoteConfig'
import { createBrowserSignIn } from './signIn'
import { createBrowserCameraServices } from './camera'
import { createBrowserRating } from './rating'
import { createImageLoadWatcher, createPictureDecoder } from './imageLoad'
import { createBrowserDateFormatter } from './dateFormat'
import { linkWebManifestAfterLoad } from './webManifest'
import { createBrowserAppUpdates } from './appUpdates'

export function createBrowserPlatform(): Platform {
  linkWebManifestAfterLoad(`${import.meta.env.BASE_URL}manifest.webmanifest`)
  const storage = createBrowserStorage()
  const shell = createBrowserShell({ platformOverride: settings.platformOverride, parameters: settings.shellParameters })
  const { camera, cameraPreview } = createBrowserCameraServices(settings.pictureMaxEdge, settings.pictureMaxQuality)
  const alerts = createBrowserAlerts()
  return {
    shell,
    storage,
    mail: createBrowserMail(),
    alerts,
    analytics: createBrowserAnalytics({ collectorUrl: settings.analyticsCollectorUrl, storage }),
    auth: createBrowserAuth({ endpoint: settings.authServiceUrl, storage }),
    remoteConfig: createBrowserRemoteConfig({ endpoint: settings.remoteConfigUrl, storage }),
    signIn: createBrowserSignIn({ pageUrl: settings.signInPageUrl, storage }),
    camera,
    cameraPreview,
    rating: createBrowserRating({ storage, alerts, appVersion: version, platformName: () => shell.device().platform }),
    imagesLoaded: createImageLoadWatcher(),
    decodePictures: createPictureDecoder(),
    dateFormat: createBrowserDateFormatter(),
    appUpdates: createBrowserAppUpdates({ scriptUrl: `${import.meta.env.BASE_URL}sw.js`, enabled: import.meta.env.PROD }),
    uuid: randomUuid,
  }
}
