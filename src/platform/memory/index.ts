/*
 * Assembles the in-memory doubles into one object that satisfies Platform. Each call builds new
 * doubles, so state set in one platform does not reach another. Code under test gets at the
 * camera, sign-in and rating through the load functions, while tests steer the very same instances
 * by name.
 */
import type { Platform } from '../index'
import { MemoryShell } from './shell'
import { MemoryAnalytics } from './analytics'
import { MemoryStorage } from './storage'
import { MemoryAlerts } from './alerts'
import { MemoryMail } from './mail'
import { MemoryCamera, MemoryCameraPreview } from './camera'
import { MemoryRemoteConfig } from './remoteConfig'
import { MemoryAuth } from './auth'
import { createMemorySignIn } from './signIn'
import { MemoryRating } from './rating'
import { MemoryDateFormatter } from './dateFormat'
import { MemoryAppUpdates } from './appUpdates'

export { MemoryShell, MemoryAnalytics, MemoryStorage, MemoryAlerts, MemoryMail, MemoryCamera, MemoryCameraPreview, MemoryRemoteConfig, MemoryAuth, MemoryRating, MemoryDateFormatter, MemoryAppUpdates }

/** Test doubles for every platform service, each controllable from a test. */
export function createMemoryPlatform() {
  // Counted per platform, so ids are predictable: the first ends in 000000000001, the second in
  // 000000000002, and the fixed digits keep the version 4 form.
  let uuids = 0
  const doubles = {
    shell: new MemoryShell(),
    analytics: new MemoryAnalytics(),
    storage: new MemoryStorage(),
    alerts: new MemoryAlerts(),
    mail: new MemoryMail(),
    camera: new MemoryCamera(),
    cameraPreview: new MemoryCameraPreview(),
    remoteConfig: new MemoryRemoteConfig(),
    auth: new MemoryAuth(),
    signIn: createMemorySignIn(),
    rating: new MemoryRating(),
    // Resolves at once without looking at the element, so screens under test never wait for
    // pictures.
    imagesLoaded: (_root: Element) => Promise.resolve(),
    decodePictures: (_urls: readonly string[]) => Promise.resolve(),
    dateFormat: new MemoryDateFormatter(),
    appUpdates: new MemoryAppUpdates(),
    uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  }
  // the doubles stay reachable by name, for tests to steer; the app loads them as the browser's
  return {
    ...doubles,
    loadCamera: () => Promise.resolve({ camera: doubles.camera, cameraPreview: doubles.cameraPreview }),
    loadSignIn: () => Promise.resolve(doubles.signIn),
    loadRating: () => Promise.resolve(doubles.rating),
  } satisfies Platform
}

/**
 * Derived from the function rather than from Platform, so tests keep the doubles' own fields and
 * methods in the type.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
