// @vitest-environment node
// The service's own pages in a real browser. The development identity page,
// embedded in a frame as the sign-in plug-ins embed it, answers its parent with
// tokens the service accepts, or with a cancel; the password-reset page sets the
// password the link is for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../../e2e/harness/chromium'
import { listen, post, signUp, startTestService, type TestService } from './harness'

let service: TestService
let base: string
let browser: Browser

beforeAll(async () => {
  service = await startTestService()
  // The browser needs a real address to connect to, so the service has to listen before a page can
  // be opened.
  base = await listen(service)
  // Chromium will not start as root with its sandbox on, hence the flag for user id 0. getuid does
  // not exist on Windows, where the optional call gives undefined and no flag is added.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}, 60_000)
afterAll(async () => {
  // The browser is undefined if the setup failed before launching it; the service still gets
  // closed then.
  await browser?.close()
  await service.close()
})

/**
 * Opens a page that frames the identity page and records every message it receives in
 * window.answers. The caller has to close it, as the browser is shared.
 */
async function host(provider: string, clientId?: string): Promise<Page> {
  const page = await browser.newPage()
  const src = new URL(`${base}/dev-identity/`)
  // URLSearchParams encodes the origin, which contains a colon and slashes. client_id is left out
  // altogether when none is given, as for Facebook.
  src.search = new URLSearchParams({ provider, request: 'req-1', origin: base, ...(clientId ? { client_id: clientId } : {}) }).toString()
  // Has to be in place before goto. The browser gets this HTML without asking the service, yet the
  // page counts as having the service's origin, which is the origin passed to the frame.
  await page.route(`${base}/host.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>window.answers = []; addEventListener('message', (e) => window.answers.push({ origin: e.origin, data: e.data }))</script><iframe src="${src.href}"></iframe>`,
    }),
  )
  await page.goto(`${base}/host.html`)
  return page
}

/**
 * Waits in the browser for at least one message, then copies the whole list out. The casts are
 * needed because the window type knows no `answers`.
 */
const answers = (page: Page) => page.waitForFunction(() => (window as unknown as { answers: unknown[] }).answers.length > 0).then(() => page.evaluate(() => (window as unknown as { answers: Array<{ origin: string; data: Record<string, unknown> }> }).answers))

describe('development identity page', () => {
  it('hands a picked Google test identity to the embedding page', async () => {
    const page = await host('google', 'folixa-local.apps.dev-identity')
    try {
      await page.frameLocator('iframe').getByRole('button', { name: /Alex Tester/ }).click()
      const [answer] = await answers(page)
      expect(answer.origin).toBe(base)
      expect(answer.data).toMatchObject({ source: 'folixa-dev-identity', request: 'req-1' })
      const { idToken } = answer.data.result as { idToken: string }
      // Signing in with the token shows that the service accepts it, not merely that the page sent
      // something of the right shape.
      const signIn = await post(service.app, '/auth/signin', { credential: { kind: 'google', idToken } })
      expect(signIn.json()).toMatchObject({ user: { email: 'alex.tester@example.com', providerIds: ['google.com'] } })
    } finally {
      await page.close()
    }
  })

  it('takes a typed identity for Facebook, and a cancel', async () => {
    const page = await host('facebook')
    try {
      const frame = page.frameLocator('iframe')
      await frame.getByLabel('E-mail').fill('typed.person@example.com')
      await frame.getByRole('button', { name: 'Continue' }).click()
      const [answer] = await answers(page)
      const { accessToken } = answer.data.result as { accessToken: string }
      const signIn = await post(service.app, '/auth/signin', { credential: { kind: 'facebook', accessToken } })
      expect(signIn.json()).toMatchObject({ user: { email: 'typed.person@example.com', providerIds: ['facebook.com'] } })

      // Empties the list, or the next wait would end at once on the earlier answer. The listener
      // looks up window.answers for each message, so it fills the new array.
      await page.evaluate(() => ((window as unknown as { answers: unknown[] }).answers = []))
      await frame.getByRole('button', { name: 'Cancel' }).click()
      expect((await answers(page))[0].data).toMatchObject({ request: 'req-1', cancelled: true })
    } finally {
      await page.close()
    }
  })
})

describe('password-reset page', () => {
  it('sets the new password from the link in the e-mail', async () => {
    await signUp(service.app, 'page.reset@example.com', 'old-secret')
    await post(service.app, '/auth/password-reset', { email: 'page.reset@example.com', language: 'es' })
    // The mail is sent in the background after the 204, so the outbox is read only when that work
    // is done.
    await service.app.background.idle()
    const { mails } = (await service.app.inject({ url: '/auth/outbox.json' })).json()
    // Takes the link up to the end of its token. The token stands in the fragment, which a browser
    // does not send to the server.
    const link = /(http:\/\/\S+#token=[\w-]+)/.exec(mails[0].text)![1]
    const page = await browser.newPage()
    try {
      await page.goto(link)
      expect(await page.getByRole('heading').textContent()).toBe('Elegir una nueva contraseña')
      // Label matching ignores case and accepts part of a label by default, so without `exact`
      // this would also match "Confirma la nueva contraseña".
      await page.getByLabel('Nueva contraseña', { exact: true }).fill('new-secret')
      // A mismatch first: the page has to report it and stay usable, since the same form is
      // corrected and sent again below.
      await page.getByLabel('Confirma la nueva contraseña').fill('other-secret')
      await page.getByRole('button', { name: 'Guardar' }).click()
      await page.getByText('Las contraseñas no coinciden.').waitFor()
      await page.getByLabel('Confirma la nueva contraseña').fill('new-secret')
      await page.getByRole('button', { name: 'Guardar' }).click()
      // The awaited text is only the beginning of the message, so a partial match is enough.
      await page.getByText('Tu contraseña se ha cambiado.', { exact: false }).waitFor()
      // The token leaves the address bar once used.
      expect(page.url()).not.toContain('token=')
      const signIn = await post(service.app, '/auth/signin', { credential: { kind: 'password', email: 'page.reset@example.com', password: 'new-secret' } })
      expect(signIn.statusCode).toBe(200)
    } finally {
      await page.close()
    }
  })
})
