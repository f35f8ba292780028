// What every browser test gets: the running backend, a phone page on the app,
// and the analytics events this installation sent to the backend's collector.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { test as base, expect, type Page } from '@playwright/test'
import { startBackend } from './backend'
import { readEvents, type CollectedEvent } from './collector'

export { expect }

export interface LaunchOptions {
  /** Start as a user who finished onboarding on an earlier launch. */
  returning?: boolean
  /** Put the user under the consent regime (the backend reads the caller's country). */
  consentRegime?: boolean
  /** Control the page's timers from the test: "flowing" (or true) lets time pass as usual, "paused" only on the test's word. */
  fakeClock?: boolean | 'flowing' | 'paused'
  /** Start signed in with this account, as restored from an earlier launch. */
  account?: Account
}

export interface Account {
  email: string
  password: string
  session: { user: { uid: string }; idToken: string; refreshToken: string; expiresIn: number }
}

// Where the browser shell's authentication service keeps its session, per project.
const AUTH_SESSION_KEY = 'folixa_auth_session:folixa-local'

export class AppDriver {
  constructor(
    readonly page: Page,
    readonly backendUrl: string,
    /** The backend's data folder, where the moderation tool finds its database. */
    readonly backendDataDir: string,
  ) {}

  /** Runs the moderation tool on the backend's database, as an operator would: `npm run admin -- <argv>`. */
  async moderate(...argv: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'admin.ts'), ...argv], {
      cwd: root,
      env: { ...process.env, FOLIXA_DATA_DIR: this.backendDataDir, FOLIXA_MODERATOR: 'e2e' },
    })
    return stdout
  }

  url(path = '/'): string {
    return `${this.backendUrl}/www/#${path}`
  }

  async launch(path = '/', options: LaunchOptions = {}): Promise<void> {
    if (options.returning) {
      await this.page.addInitScript(() => window.localStorage.setItem('show_onboarding', 'false'))
    }
    await this.page.context().setExtraHTTPHeaders({ 'x-test-country': options.consentRegime ? 'DE' : 'US' })
    if (options.account) {
      const { user, idToken, refreshToken, expiresIn } = options.account.session
      const stored = JSON.stringify({ user, idToken, refreshToken, expiresAt: Date.now() + expiresIn * 1000 })
      await this.page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [AUTH_SESSION_KEY, stored])
    }
    if (options.fakeClock) {
      const start = new Date('2026-05-01T10:00:00Z')
      await this.page.clock.install({ time: start })
      if (options.fakeClock === 'paused') await this.page.clock.pauseAt(new Date(start.getTime() + 1000))
    }
    await this.page.goto(this.url(path))
    // the app starts in steps that may run past the load event; its router
    // draws the first screen once the first navigation is settled, and a test
    // that changes the address before then would race that navigation (on a
    // paused clock that navigation may wait for the test to move time on)
    if (options.fakeClock !== 'paused') {
      await this.page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0)
    }
  }

  /** A new e-mail account on the backend. */
  async signUp(): Promise<Account> {
    const email = `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`
    const password = 'correct horse battery'
    const response = await this.page.request.post(`${this.backendUrl}/auth/signup`, { data: { email, password } })
    if (!response.ok()) throw new Error(`Sign-up failed with ${response.status()}: ${await response.text()}`)
    return { email, password, session: await response.json() }
  }

  /** Opens the side menu through the head bar (unless it is open) and returns the labels of its entries. */
  async openMenu(): Promise<string[]> {
    const menu = this.page.getByRole('navigation', { name: 'Menu' })
    // polled: a menu that is already open is only read again
    if (!(await menu.isVisible())) await this.page.getByRole('button', { name: 'menu', exact: true }).tap()
    const entries = menu.getByRole('listitem')
    await expect(entries.first()).toBeVisible()
    return (await entries.allTextContents()).map((text) => text.trim())
  }

  /** Every event of this installation, in the order the collector received them. */
  events(): Promise<CollectedEvent[]> {
    return readEvents(this.page, this.backendUrl)
  }

  async eventNames(): Promise<string[]> {
    return (await this.events()).map((e) => e.name)
  }

  /** Waits until the collector holds the named event and returns every event up to then. */
  async waitForEvent(name: string): Promise<CollectedEvent[]> {
    let events: CollectedEvent[] = []
    await expect
      .poll(async () => {
        events = await this.events()
        return events.map((e) => e.name)
      })
      .toContain(name)
    return events
  }
}

export interface WorkerFixtures {
  /** A file whose checks read backend-wide lists (the feed) sets this, so other files' posts cannot slip in. */
  ownBackend: boolean
  /** Settings (FOLIXA_* variables) of a file's own backend. */
  backendEnv: NodeJS.ProcessEnv
  backend: { url: string; dataDir: string }
  backendUrl: string
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const test = base.extend<{ app: AppDriver }, WorkerFixtures>({
  ownBackend: [false, { scope: 'worker', option: true }],
  backendEnv: [{}, { scope: 'worker', option: true }],
  backend: [
    async ({ ownBackend, backendEnv }, use) => {
      if (ownBackend) {
        const backend = await startBackend(root, backendEnv)
        await use({ url: backend.url, dataDir: backend.dataDir })
        await backend.stop()
        return
      }
      const url = process.env.FOLIXA_E2E_URL
      const dataDir = process.env.FOLIXA_E2E_DATA_DIR
      if (!url || !dataDir) throw new Error('FOLIXA_E2E_URL or FOLIXA_E2E_DATA_DIR is unset: run the tests through playwright.config.ts')
      await use({ url, dataDir })
    },
    { scope: 'worker' },
  ],
  backendUrl: [async ({ backend }, use) => use(backend.url), { scope: 'worker' }],
  app: async ({ page, backend }, use) => {
    // Every screen must run under the service's Content-Security-Policy: a violation fails the test.
    const violations: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`)
      })
    })
    await use(new AppDriver(page, backend.url, backend.dataDir))
    expect(violations, 'Content-Security-Policy violations').toEqual([])
  },
})
