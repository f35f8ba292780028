// Login, sign-up and password reset in a real browser against the reference
// backend: the screens, the last scan carried into the account, and the road
// from the reset mail to a new password.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, type AppDriver } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { fakeCameraUse } from './cameraFixtures'

test.use(fakeCameraUse({ withVideo: true }))

// One of the strain photos the app ships, which the backend recognises as its own strain.
const shippedPhoto = () => ({ name: 'bud.jpg', mimeType: 'image/jpeg', buffer: readFileSync(path.join('public', 'res', 'photo', '3.jpg')) })

/**
 * The local storage key of the app's session. If the app stored it under another key, `getItem`
 * would give null and `appToken` would throw on reading `idToken`.
 */
const AUTH_SESSION_KEY = 'folixa_auth_session:folixa-local'

/** The ID token of the user the app is signed in with now. */
async function appToken(page: Page): Promise<string> {
  // Read afresh on each call, because a login replaces the session: a token taken before it still
  // stands for the anonymous user, one taken after it for the account.
  const raw = await page.evaluate((key) => window.localStorage.getItem(key), AUTH_SESSION_KEY)
  return (JSON.parse(raw!) as { idToken: string }).idToken
}

/**
 * Lists the scans of whoever the token belongs to. No `limit` is sent, so the contract's default
 * page of 10 applies. The ids are whole resource paths, which lets tests compare them directly
 * with what `scanShippedPhoto` returns.
 */
async function scansOf(app: AppDriver, idToken: string): Promise<string[]> {
  const response = await app.page.request.get(`${app.backendUrl}/v1/photos`, { headers: { authorization: `Bearer ${idToken}` } })
  expect(response.status()).toBe(200)
  return ((await response.json()).data as Array<{ id: string }>).map((s) => s.id)
}

/**
 * Hands back the raw response without checking its status, because the reset test expects a
 * refusal as well as a success. It goes past the app, so the session in the page's local storage
 * stays as it is.
 */
async function signInThroughApi(app: AppDriver, email: string, password: string) {
  return app.page.request.post(`${app.backendUrl}/auth/signin`, { data: { credential: { kind: 'password', email, password } } })
}

/** Scans a shipped photo as the anonymous user the app made; gives the scan's id once it is recognised. */
async function scanShippedPhoto(app: AppDriver, page: Page): Promise<string> {
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(shippedPhoto())
  // The token can be read only once a session is stored, so the anonymous sign-in is awaited
  // first.
  await app.waitForEvent('signin_anonymous_success')
  const token = await appToken(page)
  let ids: string[] = []
  // Each round assigns `ids` as well as giving its length, so the list that ended the poll is the
  // one returned from below. One is the exact count because the anonymous user is new and has made
  // no other scan.
  await expect.poll(async () => (ids = await scansOf(app, token)).length, { timeout: 30_000 }).toBe(1)
  // The backend can list the scan before the app has moved on. Callers look at the next screen or
  // navigate away, so the app has to have left its wait screen first.
  await expect(page).not.toHaveURL(/preload/, { timeout: 30_000 })
  return ids[0]
}

/** Taps a link to another page screen and waits until the slide has taken the old screen away. */
async function follow(page: Page, link: string, title: string) {
  await page.getByRole('link', { name: link }).tap()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  // Login, sign-up and reset each have an "Email:" field. While two screens are in the document, a
  // fill by that name could match twice and fail.
  await expect(page.getByRole('main')).toHaveCount(1)
}

/** Fills the sign-up form with an address of this run and submits it; gives the address. */
async function signUpOnScreen(page: Page, password: string): Promise<string> {
  // The time and the project name keep the address unused across runs and across projects running
  // side by side, for instance "e2e-signup-1700000000000-iphone" before the @.
  const email = `e2e-signup-${Date.now()}-${test.info().project.name}@example.org`
  await page.getByRole('textbox', { name: 'Email:' }).fill(email)
  // Label text is matched as a substring by default; without `exact` this would also find "Confirm
  // Password:".
  await page.getByLabel('Password:', { exact: true }).fill(password)
  await page.getByLabel('Confirm Password:').fill(password)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: 'Sign Up' }).tap()
  return email
}

// These tests are not about the timed publish invitation of the result screen.
const noInvitation = (page: Page) => page.addInitScript(() => window.localStorage.setItem('wasPublishModalShown', 'true'))

async function fillLogin(page: Page, email: string, password: string) {
  await expect(page.getByRole('main')).toHaveCount(1)
  // the menu that led here slides away over the screen, its own Login with it
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden()
  await page.getByRole('textbox', { name: 'Email:' }).fill(email)
  await page.getByLabel('Password:').fill(password)
  // `exact` leaves out "google login" and "apple login", which the default match, blind to case,
  // would find too.
  await page.getByRole('button', { name: 'Login', exact: true }).tap()
}

test.describe('account screens', () => {
  test('the empty sign-up form shows the four messages at once', async ({ app, page }) => {
    await app.launch('/page/sign-up', { returning: true })
    await expect(page.getByRole('heading', { name: 'SIGN UP' })).toBeVisible()
    await page.getByRole('button', { name: 'Sign Up' }).tap()
    for (const message of ['Email is required', 'Password is required', 'Confirm Password is required', 'You need to agree to Terms and Conditions and Privacy Policy']) {
      await expect(page.getByText(message, { exact: true })).toBeVisible()
    }
    // Two empty passwords are equal, so no mismatch is expected. The check has to follow the loop:
    // a count of 0 is met at once on a form that has not shown its messages yet.
    await expect(page.getByText('Passwords must match')).toHaveCount(0)
    await expectAccessible(page, 'sign-up with its messages')
  })

  test('the screens look finished', async ({ app, page }, testInfo) => {
    await app.launch('/page/login', { returning: true })
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'google login' })).toBeVisible()
    // Apple's button is expected in the iphone project alone: 1 there, 0 elsewhere. The Google
    // button is awaited first, so that a 0 is not read off a screen still being drawn.
    await expect(page.getByRole('button', { name: 'apple login' })).toHaveCount(testInfo.project.name === 'iphone' ? 1 : 0)
    await expectAccessible(page, 'login')
    // The pictures are for a person to look at and are compared with nothing. The project name in
    // the file keeps one project from overwriting another's.
    await page.screenshot({ path: `.tmp/shots/login-${testInfo.project.name}.png`, fullPage: true })

    await follow(page, 'Sign Up', 'SIGN UP')
    await expect(page.getByRole('heading', { name: 'SIGN UP' })).toBeVisible()
    await page.getByRole('button', { name: 'Sign Up' }).tap()
    await expectAccessible(page, 'sign-up')
    await page.screenshot({ path: `.tmp/shots/sign-up-${testInfo.project.name}.png`, fullPage: true })

    await follow(page, 'Go back to login screen', 'LOGIN')
    await follow(page, 'Reset Password', 'RESET PASSWORD')
    await expect(page.getByRole('heading', { name: 'RESET PASSWORD' })).toBeVisible()
    // Nothing in these tests signs this address up, and the form is still expected to go on to its
    // "Go to Login" state.
    await page.getByRole('textbox', { name: 'Email:' }).fill('nobody@example.org')
    await page.getByRole('button', { name: 'Reset Password' }).tap()
    await expect(page.getByRole('button', { name: 'Go to Login' })).toBeVisible()
    await expectAccessible(page, 'forgot-password')
    await page.screenshot({ path: `.tmp/shots/forgot-password-${testInfo.project.name}.png`, fullPage: true })
  })

  test("the menu's Login on the camera screen after a scan signs in without adding the scan", async ({ app, page }) => {
    // The account exists before the app starts, but the app does not know of it:
    // `scanShippedPhoto` still waits for an anonymous sign-in.
    const account = await app.signUp()
    await app.launch('/', { returning: true })
    const scanId = await scanShippedPhoto(app, page)
    const merges: string[] = []
    // Attached before the login, since requests made earlier are not replayed to a new listener.
    page.on('request', (request) => {
      if (request.url().includes('/merge/')) merges.push(request.url())
    })
    // From the camera screen the menu's Login is expected to leave the scan behind, whereas the
    // History tab of the same screen, tested further down, takes it along.
    await page.goto(app.url('/'))
    await app.openMenu()
    await page.getByRole('button', { name: 'Login' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await fillLogin(page, account.email, account.password)
    await expect(page).toHaveURL(/#\/$/)
    const events = await app.waitForEvent('sign_in_email_success')
    expect(events.find((e) => e.name === 'loginWithEmail_click')?.params).toEqual({ login_page: 'loginWithEmail_click' })
    // Both sides are asked: the browser has sent no merge request, and the account's own list,
    // read with the token stored since the login, is empty.
    expect(merges).toEqual([])
    expect(await scansOf(app, await appToken(page))).toEqual([])
    // Shows that there was a scan to leave behind; without one the empty list would prove nothing.
    expect(scanId).toMatch(/^\/v1\/photos\//)
  })

  test("About's menu Login with the development provider's Google identity returns to About", async ({ app, page }) => {
    await app.launch('/page/about', { returning: true })
    await app.openMenu()
    await page.getByRole('button', { name: 'Login' }).tap()
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible()
    await expect(page.getByRole('main')).toHaveCount(1)
    await page.getByRole('button', { name: 'google login' }).tap()
    // The development provider's form sits in an iframe, and locators of the page do not look into
    // frames.
    const identity = page.frameLocator('iframe[title="Test sign-in with google"]')
    // An unused address makes this the identity's first sign-in, which is why a `new_user` event
    // is awaited below.
    await identity.getByLabel('E-mail').fill(`e2e-google-${Date.now()}-${test.info().project.name}@example.org`)
    await identity.getByRole('button', { name: 'Continue' }).tap()
    await expect(page).toHaveURL(/#\/page\/about$/)
    const events = await app.waitForEvent('new_user')
    expect(events.find((e) => e.name === 'loginWithGoogle_click')?.params).toEqual({ login_page: 'loginWithGoogle_click' })
    expect(await app.openMenu()).toContain('SignOut')
  })

  test('a cancelled Google sign-in shows "Sign in cancelled." under the Login button', async ({ app, page }) => {
    await app.launch('/page/login', { returning: true })
    await page.getByRole('button', { name: 'google login' }).tap()
    await page.frameLocator('iframe[title="Test sign-in with google"]').getByRole('button', { name: 'Cancel' }).tap()
    await expect(page.getByRole('alert')).toHaveText('Sign in cancelled.')
    await expect(page).toHaveURL(/#\/page\/login$/)
  })

  test('a wrong password shows the service message under the Login button and stays', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/login', { returning: true })
    await fillLogin(page, account.email, 'not the password')
    // The address exists and only the password is wrong, yet the message names both and does not
    // tell which one failed.
    await expect(page.getByRole('alert')).toHaveText('The email address or the password is wrong.')
    await expect(page).toHaveURL(/#\/page\/login$/)
  })

  test('a reset mail read from the outbox leads to the reset page; the new password works and the old one does not', async ({ app, page }) => {
    // The result also carries the session opened by the sign-up; its refresh token is tried again
    // at the end of the test.
    const account = await app.signUp()
    await app.launch('/page/login', { returning: true })
    await follow(page, 'Reset Password', 'RESET PASSWORD')
    await page.getByRole('textbox', { name: 'Email:' }).fill(account.email)
    await page.getByRole('button', { name: 'Reset Password' }).tap()
    // The "If" is part of what is checked: the answer does not confirm that the address has an
    // account.
    await expect(page.getByRole('status')).toHaveText(`If ${account.email} is present in the database, password reset email will be sent`)
    await page.getByRole('button', { name: 'Go to Login' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    const events = await app.waitForEvent('password_reset_click')
    expect(events.find((e) => e.name === 'password_reset_click')?.params).toEqual({ reset_pass_page: 'password_reset_click' })

    // the mail goes out after the answer
    let mail: { to: string; text: string } | undefined
    // Picks the mail by its recipient, as the outbox may hold mails to others. `mail` is declared
    // outside the callback so that the one found is still at hand after the poll.
    await expect
      .poll(async () => {
        const outbox = (await (await page.request.get(`${app.backendUrl}/auth/outbox.json`)).json()) as { mails: Array<{ to: string; text: string }> }
        mail = outbox.mails.find((m) => m.to === account.email)
        return Boolean(mail)
      })
      .toBe(true)
    // Takes the address up to the end of the token, which consists of word characters and hyphens,
    // so a full stop or line break after the link is left out. The token sits in the fragment,
    // which a browser does not send when it requests the page.
    const link = /https?:\/\/\S+#token=[\w-]+/.exec(mail!.text)![0]
    await page.goto(link)
    // The server holds the same rule as the sign-up, and the refused try leaves the link usable.
    await page.getByLabel('New password', { exact: true }).fill('password123')
    await page.getByLabel('Confirm the new password', { exact: true }).fill('password123')
    await page.getByRole('button', { name: 'Save' }).tap()
    // At 11 characters the password is well over the minimum of 6, so the refusal is about how
    // common it is and not about its length.
    await expect(page.getByRole('status')).toHaveText('This password is one of the most common ones; choose another.')
    await page.screenshot({ path: `.tmp/shots/reset-page-refused-${test.info().project.name}.png` })
    await page.getByLabel('New password', { exact: true }).fill('a brand new secret')
    await page.getByLabel('Confirm the new password', { exact: true }).fill('a brand new secret')
    await page.screenshot({ path: `.tmp/shots/reset-page-${test.info().project.name}.png` })
    await page.getByRole('button', { name: 'Save' }).tap()
    // Has to be awaited before the sign-ins below: until the change is confirmed, the old password
    // could still be the valid one.
    await expect(page.getByRole('status')).toHaveText('Your password has been changed. You can now sign in with the new password.')

    // Checking the new password alone would not show that the old one has stopped working.
    expect((await signInThroughApi(app, account.email, account.password)).status()).toBe(400)
    expect((await signInThroughApi(app, account.email, 'a brand new secret')).status()).toBe(200)
    // The session the account had before the reset has ended.
    const renewal = await page.request.post(`${app.backendUrl}/auth/token`, { data: { refreshToken: account.session.refreshToken } })
    expect(renewal.status()).toBe(401)
  })
})

test.describe('the last scan joins the new account', () => {
  test("the result screen's history area, then a sign-up: the scan history, with the scan in the account", async ({ app, page }) => {
    // Comes before the launch because an init script runs only in documents loaded after it was
    // added.
    await noInvitation(page)
    await app.launch('/', { returning: true })
    const scanId = await scanShippedPhoto(app, page)
    await expect(page).toHaveURL(/#\/page\/percent/)
    await page.getByRole('button', { name: 'Scan History' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    // The detour from login to sign-up must lose neither the scan nor the destination; ending on
    // the scan history with the scan in the account shows both survived.
    await follow(page, 'Sign Up', 'SIGN UP')
    const email = await signUpOnScreen(page, 'a fine secret')
    await expect(page).toHaveURL(/#\/scan_history$/)
    const events = await app.waitForEvent('new_user')
    expect(events.find((e) => e.name === 'sign_up_click')?.params).toEqual({ sign_up_page: 'sign_up_click' })

    // A separate sign-in gives a token that owes nothing to the app's stored session. The list
    // must equal exactly one id: the scan has arrived, once, and nothing else with it.
    const signIn = await signInThroughApi(app, email, 'a fine secret')
    expect(await scansOf(app, (await signIn.json()).idToken)).toEqual([scanId])
  })

  test('the history tab after a scan, then a sign-up: the scan history, with the scan in the account', async ({ app, page }) => {
    await noInvitation(page)
    await app.launch('/', { returning: true })
    const scanId = await scanShippedPhoto(app, page)
    // Leaves the result screen, whose "Scan History" button the name "History" would match as
    // well.
    await page.goto(app.url('/'))
    await page.getByRole('button', { name: 'History' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await follow(page, 'Sign Up', 'SIGN UP')
    const email = await signUpOnScreen(page, 'a fine secret')
    await expect(page).toHaveURL(/#\/scan_history$/)
    const signIn = await signInThroughApi(app, email, 'a fine secret')
    expect(await scansOf(app, (await signIn.json()).idToken)).toEqual([scanId])
  })

  test('"Publish" while anonymous, then the Google identity: back on the result screen, and the scan is in the feed', async ({ app, page }) => {
    await noInvitation(page)
    await app.launch('/', { returning: true })
    const scanId = await scanShippedPhoto(app, page)
    await expect(page).toHaveURL(/#\/page\/percent/)
    await app.openMenu()
    await page.getByRole('button', { name: 'Share', exact: true }).tap()
    // This is the only tap on Publish. It happens while the user is anonymous, so the post found
    // in the feed below comes from the app carrying the request through the login and completing
    // it afterwards.
    await page.getByRole('dialog', { name: 'Publish your scan' }).getByRole('button', { name: 'Publish' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await expect(page.getByRole('main')).toHaveCount(1)
    await page.getByRole('button', { name: 'google login' }).tap()
    const identity = page.frameLocator('iframe[title="Test sign-in with google"]')
    await identity.getByLabel('E-mail').fill(`e2e-publish-${Date.now()}-${test.info().project.name}@example.org`)
    await identity.getByRole('button', { name: 'Continue' }).tap()
    await expect(page).toHaveURL(/#\/page\/percent$/)
    await app.waitForEvent('sign_in_google_success')

    // The feed lists the same photo under another path: "/v1/photos/abc" becomes "/v1/feed/abc".
    const feedPost = `/v1/feed/${scanId.slice('/v1/photos/'.length)}`
    await expect
      .poll(async () => {
        // Publishing may finish after the sign-in event, hence the poll, with the token read anew
        // each round. Without `sortBy` and `limit` the contract's defaults apply: the 10 newest
        // posts, among which a fresh one belongs.
        const feed = await page.request.get(`${app.backendUrl}/v1/feed`, { headers: { authorization: `Bearer ${await appToken(page)}` } })
        return ((await feed.json()).data as Array<{ id: string }>).map((post) => post.id)
      })
      .toContain(feedPost)
    // The same id under the new user's token: the scan itself moved into the account along with
    // being published.
    expect(await scansOf(app, await appToken(page))).toEqual([scanId])
    // Leave the run's shared feed as it was for the feed's own tests.
    const withdrawn = await page.request.post(`${app.backendUrl}${scanId}/unshare`, { headers: { authorization: `Bearer ${await appToken(page)}` } })
    // A withdrawal that failed unnoticed would leave the post in the feed the other tests read.
    expect(withdrawn.status()).toBe(204)
  })
})
