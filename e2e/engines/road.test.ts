// The road of a scan in WebKit (the engine of iOS's web view) and Firefox,
// side by side against one reference backend serving the built app.
// Settings: FOLIXA_WEBKIT_DRIVER, FOLIXA_WEBKIT_BROWSER, FOLIXA_FIREFOX
// (else Debian's binaries), FOLIXA_E2E_WEB_ROOT (else dist/www), and
// FOLIXA_ENGINES, a comma-separated choice among "webkit" and "firefox" (else both).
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

/** The engines FOLIXA_ENGINES names, all of them when it is unset; a name it does not know is an error, not a silent skip. */
function chosenEngines(known: string[]): Set<string> {
  const setting = process.env.FOLIXA_ENGINES?.trim()
  if (!setting) return new Set(known)
  const names = setting.split(',').map((name) => name.trim().toLowerCase()).filter(Boolean)
  const unknown = names.filter((name) => !known.includes(name))
  if (unknown.length > 0 || names.length === 0) throw new Error(`FOLIXA_ENGINES: unknown engine "${unknown.join(', ')}" (known: ${known.join(', ')})`)
  return new Set(names)
}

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

  const engines: Array<[string, string, PhoneProfile, (profile: PhoneProfile) => Promise<EngineSession>]> = [
    ['webkit', 'WebKit, as an iPhone', IPHONE, startWebKit],
    ['firefox', 'Firefox, as an Android phone', ANDROID_FIREFOX, startFirefox],
  ]
  const chosen = chosenEngines(engines.map(([key]) => key))
  for (const [key, title, profile, start] of engines) {
    if (!chosen.has(key)) continue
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
