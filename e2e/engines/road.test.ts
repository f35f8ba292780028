// The road of a scan in WebKit (the engine of iOS's web view) and Firefox,
// side by side against one reference backend serving the built app.
// Settings: FOLIXA_WEBKIT_DRIVER, FOLIXA_WEBKIT_BROWSER, FOLIXA_FIREFOX
// (else Debian's binaries) and FOLIXA_E2E_WEB_ROOT (else dist/www).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { startBackend, type RunningBackend } from '../harness/backend'
import { turnedPhoto } from '../cameraFixtures'
import { startFirefox, startWebKit, type EngineSession, type PhoneProfile } from './engines'
import { walkTheRoad } from './road'
import { ANDROID_FIREFOX, IPHONE } from './profiles'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

describe('the road of a scan', { concurrency: true }, () => {
  let backend: RunningBackend
  const photos = mkdtempSync(path.join(os.tmpdir(), 'folixa-road-'))
  const cameraPhoto = path.join(photos, 'camera.jpg')
  before(async () => {
    writeFileSync(cameraPhoto, turnedPhoto(4000, 3000))
    backend = await startBackend(root)
  })
  after(async () => {
    await backend?.stop()
    rmSync(photos, { recursive: true, force: true })
  })

  const engines: Array<[string, PhoneProfile, (profile: PhoneProfile) => Promise<EngineSession>]> = [
    ['WebKit, as an iPhone', IPHONE, startWebKit],
    ['Firefox, as an Android phone', ANDROID_FIREFOX, startFirefox],
  ]
  for (const [title, profile, start] of engines) {
    it(`runs in ${title}`, { timeout: 360_000 }, async (t) => {
      // as the Chromium suite, CI gives a road that broke off one more try, and says so
      const tries = process.env.CI ? 2 : 1
      for (let attempt = 1; ; attempt++) {
        const session = await start(profile)
        t.diagnostic(session.version)
        const shots = path.join(root, '.tmp', 'shots', 'engines')
        try {
          await walkTheRoad(session, {
            backendUrl: backend.url,
            photo: path.join(root, 'public', 'res', 'photo', '4.jpg'),
            strain: 'Hindu Kush',
            cameraPhoto,
            shots,
            report: (message) => t.diagnostic(message),
          })
          return
        } catch (error) {
          // the screen as it stood when the road broke off
          const file = path.join(shots, `${session.name.toLowerCase()}-failure-${attempt}.png`)
          await session.screenshot(file).then(() => t.diagnostic(`screen at the failure: ${file}`), () => undefined)
          if (attempt >= tries) throw error
          t.diagnostic(`FLAKY: try ${attempt} broke off (${(error as Error).message}); trying once more`)
        } finally {
          await session.close()
        }
      }
    })
  }
})
