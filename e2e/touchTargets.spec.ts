// Every control on every screen and dialog a user reaches has at least
// 44 × 44 px of hit area, on both phone profiles.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, type Account, type AppDriver } from './harness/fixtures'
import { expectHitAreas } from './harness/hitArea'
import { fakeCameraUse, darkPhoto } from './cameraFixtures'
import { makeScans, publish, swipeLeft } from './historyFixtures'

// Set at file level, so the fake camera options hold for all tests below, including those that
// never open the camera screen.
test.use(fakeCameraUse())

/**
 * Reads the photo on each call, so only the tests that upload pay for it. The path starts at this
 * file's folder and does not depend on where the runner was started.
 */
const strainPhoto = () => ({
  name: 'kush.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', '4.jpg')),
})

/**
 * Sends a file through the library button as a user would. The wait for the chooser is registered
 * before the tap and awaited after it: registered later it could miss the event, awaited earlier
 * it would block, as nothing has opened the chooser yet.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(file)
}

/**
 * Returns once the menu is hidden, so that the next tap or measurement meets the screen beneath
 * and not a menu still closing.
 */
async function closeMenu(page: Page) {
  await page.getByRole('button', { name: 'close menu' }).tap()
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden()
}

test('the age gate and the intro steps', async ({ app, page }) => {
  await app.launch('/')
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  await expectHitAreas(page, 'the age gate')
  // Tapped with the box unticked on purpose: the gate must answer with its request to confirm the
  // age, and the second tap, after the tick, goes on to the intro.
  await page.getByRole('button', { name: 'Get Started' }).tap()
  await expect(page.getByText('Please confirm your age!')).toBeVisible()
  await page.getByRole('checkbox', { name: "I'm over 21 years" }).check()
  await page.getByRole('button', { name: 'Get Started' }).tap()
  // The steps must come in this order. Waiting for each heading ties the measurement to its own
  // step; the tap on Continue then leads to the next one.
  for (const title of ['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community']) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await expectHitAreas(page, title)
    await page.getByRole('button', { name: 'Continue' }).tap()
  }
})

test('camera, menu, wait screen and its panels', async ({ app, page }) => {
  // The page's clock is faked but keeps running, which lets the test later jump over the upload's
  // deadline instead of waiting two minutes.
  await app.launch('/', { returning: true, fakeClock: 'flowing' })
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  await expectHitAreas(page, 'the camera screen')
  await app.openMenu()
  await expectHitAreas(page, 'the menu')
  await closeMenu(page)

  // The promise's executor runs at once, so `release` is the real resolver before anything can
  // call it; the empty function only gives the variable a value until then.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  // Keeps the upload unanswered, which holds the wait screen still while it is measured. Requests
  // other than POST fall through to the backend.
  await page.route('**/v1/photos', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback()
    await held
    await route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ message: 'Photo too large' }) })
  })
  await pick(page, strainPhoto())
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  await expectHitAreas(page, 'the wait screen')
  release()
  // the upload's deadline
  await page.clock.fastForward(121_000)
  await expect(page.getByRole('heading', { name: 'Connection problem' })).toBeVisible()
  await expectHitAreas(page, 'the failure panel')
  // `held` is already resolved, so with the route left in place the dark photo's upload would get
  // the 413 at once and never reach the not-detected panel.
  await page.unroute('**/v1/photos')

  await page.getByRole('button', { name: 'back' }).tap()
  await pick(page, { name: 'dark.jpg', mimeType: 'image/jpeg', buffer: darkPhoto() })
  await expect(page.getByRole('heading', { name: /PLEASE RETAKE PICTURE/ })).toBeVisible({ timeout: 30_000 })
  await expectHitAreas(page, 'the not-detected panel')
})

test('result, strain detail, the dialogs and the account screens', async ({ app, page }) => {
  const account = await app.signUp()
  await app.launch('/', { returning: true, account })
  await pick(page, strainPhoto())
  await expect(page).toHaveURL(/#\/page\/percent/, { timeout: 30_000 })
  await expectHitAreas(page, 'the result screen')
  await app.openMenu()
  await expectHitAreas(page, 'the menu of the result screen')
  // Names match by substring and without regard to case, so without `exact` a button called
  // "Unshare" would match too.
  await page.getByRole('button', { name: 'Share', exact: true }).tap()
  await expect(page.getByRole('dialog', { name: 'Publish your scan' })).toBeVisible()
  await expectHitAreas(page, 'the publish dialog')
  await page.getByRole('button', { name: 'Close dialog' }).tap()

  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  await expect(page.getByRole('dialog', { name: 'Edit strain info' })).toBeVisible()
  await expectHitAreas(page, 'the edit dialog')
  await page.getByRole('button', { name: 'Cancel' }).tap()

  // The first tap publishes the scan and the second asks to take it back. The wait for UNSHARE
  // between them matters: a tap before the label changes would not open the unshare dialog.
  await page.locator('[data-ring]').tap()
  await expect(page.locator('[data-ring]')).toContainText('UNSHARE', { timeout: 15_000 })
  await page.locator('[data-ring]').tap()
  await expect(page.getByRole('dialog', { name: 'Unshare your scan' })).toBeVisible()
  await expectHitAreas(page, 'the unpublish dialog')
  await page.getByRole('button', { name: 'Close dialog' }).tap()

  await page.locator('[data-tile="1"]').tap()
  await expect(page).toHaveURL(/#\/page\/type\//)
  await expectHitAreas(page, 'the strain detail')
})

test('login, sign-up and password reset', async ({ app, page }) => {
  await app.launch('/page/login', { returning: true })
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
  await expectHitAreas(page, 'the login screen')
  await page.getByRole('link', { name: 'Sign Up' }).tap()
  // Submits the empty form, so the screen is measured with its validation message shown, which can
  // shift the controls.
  await page.getByRole('button', { name: 'Sign Up' }).tap()
  await expect(page.getByText('Email is required')).toBeVisible()
  await expectHitAreas(page, 'the sign-up screen')
  await page.getByRole('link', { name: 'Go back to login screen' }).tap()
  await page.getByRole('link', { name: 'Reset Password' }).tap()
  await expect(page).toHaveURL(/forgot-password/)
  await expectHitAreas(page, 'the password reset screen')
})

/**
 * Opens the history for a signed-in account. A navigation that ends on another address is repeated
 * until the history stays; the short one-second check keeps each attempt brief, and the test's own
 * timeout bounds them all.
 */
async function openHistory(app: AppDriver, account: Account) {
  await app.launch('/', { returning: true, account })
  await expect(async () => {
    await app.page.goto(app.url('/scan_history'))
    await expect(app.page).toHaveURL(/#\/scan_history$/, { timeout: 1000 })
  }).toPass()
}

test('history, feed and the report dialog', async ({ app, page }) => {
  const account = await app.signUp()
  // Three scans give the three rows expected below. Only the first is published, hence the single
  // row in the published tab, and it also gives the feed a post to report.
  const scans = await makeScans(page, app.backendUrl, account, [2, 9, 16])
  await publish(page, app.backendUrl, account, scans[0])
  await openHistory(app, account)
  const rows = page.getByRole('list', { name: 'All scans' }).getByRole('listitem')
  await expect(rows).toHaveCount(3)
  await expectHitAreas(page, 'the history')
  await swipeLeft(page, rows.first())
  // Checks the viewport and not mere visibility, since an element outside the screen still counts
  // as visible to Playwright.
  await expect(rows.first().getByRole('button', { name: 'Delete' })).toBeInViewport()
  await expectHitAreas(page, 'a history row with its action shown')
  await page.getByRole('tab', { name: 'Published' }).tap()
  await expect(page.getByRole('list', { name: 'Published scans' }).getByRole('listitem')).toHaveCount(1)
  await expectHitAreas(page, 'the published tab')

  await page.getByRole('button', { name: 'Feed' }).tap()
  await expect(page.getByRole('article').first()).toBeVisible()
  await expectHitAreas(page, 'the feed')
  await page.getByRole('article').first().getByRole('button', { name: 'Report post' }).tap()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expectHitAreas(page, 'the report dialog')
})

test('an empty history', async ({ app, page }) => {
  await openHistory(app, await app.signUp())
  await expect(page.getByText(/empty here/)).toBeVisible()
  await expectHitAreas(page, 'the empty history')
})

test('About and How to use', async ({ app, page }) => {
  await app.launch('/page/about', { returning: true })
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  await expectHitAreas(page, 'About')
  // Measures again with the policy link scrolled into view, as the first pass ran at the top of
  // the page.
  await page.getByRole('link', { name: 'Privacy policy' }).scrollIntoViewIfNeeded()
  await expectHitAreas(page, 'the end of About')
  await page.goto(app.url('/page/how_to'))
  await expect(page.getByRole('heading', { name: 'How to use' })).toBeVisible()
  await expectHitAreas(page, 'How to use')
})
