// The browser shell: every platform service on web APIs and the reference backend.
import type { Platform } from '../index'
import { settings } from '../../settings'
import { createBrowserShell } from './shell'
import { createBrowserStorage } from './storage'
import { createBrowserMail } from './mail'
import { randomUuid } from './uuid'
import { createMemoryPlatform } from '../memory'

export function createBrowserPlatform(): Platform {
  const interim = createMemoryPlatform()
  return {
    ...interim,
    shell: createBrowserShell({ platformOverride: settings.platformOverride, parameters: settings.shellParameters }),
    storage: createBrowserStorage(),
    mail: createBrowserMail(),
    uuid: randomUuid,
  }
}
