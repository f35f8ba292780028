// Walks through every screen and dialog a user can reach and keeps a picture
// of each, as the reference for later visual changes.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, type Account, type AppDriver } from '../harness/fixtures'
import { fakeCameraUse, darkPhoto } from '../cameraFixtures'
import { makeScans, publish, swipeLeft } from '../historyFixtures'
import { seededFeed } from '../feedFixtures'

/**
 * FOLIXA_SCREENS_DIR may send the pictures elsewhere, a relative value counting from the working
 * directory. Without it they go to docs/screens beside the e2e folder.
 */
const OUT = path.resolve(process.env.FOLIXA_SCREENS_DIR ?? path.join(import.meta.dirname, '..', '..', 'docs', 'screens'))

test.use(fakeCameraUse({ withVideo: true }))

/** Waits for transitions to end (endless loops aside), then keeps the viewport as `name`. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.waitForTimeout(150)
  // sharp does not create folders, so the target must exist before toFile. The project's name ends
  // each file name, which keeps projects apart, but a name used twice in one project overwrites
  // the earlier picture: "login" in a project called phone is login-phone.png.
  mkdirSync(OUT, { recursive: true })
  // One image pixel per CSS pixel keeps the size the same whatever the device's pixel density.
  // Disabling animations puts endless loops back to their start, and hiding the caret removes its
  // blinking.
  const picture = await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' })
  // a palette keeps the reference small in the repository; it is looked at, not measured
  await sharp(picture)
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toFile(path.join(OUT, `${name}-${test.info().project.name}.png`))
}

const strainPhoto = () => ({
  name: 'kush.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(path.join(import.meta.dirname, '..', '..', 'public', 'res', 'photo', '4.jpg')),
})

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(file)
}

/**
 * Needs the camera screen to be showing. The upload is answered by the backend here, hence the
 * long limit for the address, and the fixed pause lets the result settle before callers take a
 * picture or tap.
 */
async function scanToResult(app: AppDriver, page: Page) {
  await pick(page, strainPhoto())
  await expect(page).toHaveURL(/#\/page\/percent/, { timeout: 30_000 })
  await page.waitForTimeout(3500)
}

test('onboarding', async ({ app, page }) => {
  // Launched without the returning option, so the age gate comes first. The first tap on Get
  // Started is made with the box unticked to bring up the warning; the second, after ticking, goes
  // on.
  await app.launch('/')
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  await page.waitForTimeout(800)
  await shot(page, 'onboarding-age-gate')
  await page.getByRole('button', { name: 'Get Started' }).tap()
  await expect(page.getByText('Please confirm your age!')).toBeVisible()
  await shot(page, 'onboarding-age-warning')
  await page.getByRole('checkbox', { name: "I'm over 21 years" }).check()
  await page.getByRole('button', { name: 'Get Started' }).tap()
  // entries() counts from 0, so "Scan Your Kush" is kept as onboarding-step-1 and "Join the
  // Community" as onboarding-step-4. The tap on Continue closes each round because the next
  // heading appears only after it.
  for (const [n, title] of ['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community'].entries()) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await page.waitForTimeout(800)
    await shot(page, `onboarding-step-${n + 1}`)
    await page.getByRole('button', { name: 'Continue' }).tap()
  }
})

test('camera, menu and the alert for a file that is no picture', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  await page.waitForTimeout(1500)
  await shot(page, 'camera')
  await app.openMenu()
  await shot(page, 'menu-anonymous')
  // The pattern can match more than one button, and a tap on several matches is an error, hence
  // first().
  await page.getByRole('button', { name: /close/ }).first().tap()
  await pick(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') })
  await expect(page.getByRole('dialog')).toBeVisible()
  await shot(page, 'alert-unreadable-picture')
})

test('menu under the consent regime', async ({ app, page }) => {
  await app.launch('/', { returning: true, consentRegime: true })
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  await app.openMenu()
  await shot(page, 'menu-consent-regime')
})

test('wait screen panels', async ({ app, page }) => {
  // A handler that neither answers nor passes the request on leaves the upload pending, which
  // holds the processing panel still for its picture.
  await page.route('**/v1/photos', () => undefined)
  await app.launch('/', { returning: true })
  await pick(page, strainPhoto())
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  await page.waitForTimeout(600)
  await shot(page, 'wait-processing')
  // Each panel needs its own network behaviour, so the old handler goes before the next comes:
  // pending, then aborted, then none, when the dark photo really reaches the backend.
  await page.unroute('**/v1/photos')
  await page.route('**/v1/photos', (route) => route.abort())
  await page.goto(app.url('/'))
  await pick(page, strainPhoto())
  // No fake clock here: the app gives up on its own after a real wait, so the limit is 150
  // seconds.
  await expect(page.getByRole('heading', { name: 'Connection problem' })).toBeVisible({ timeout: 150_000 })
  await shot(page, 'wait-failure')
  await page.unroute('**/v1/photos')
  await page.goto(app.url('/'))
  await pick(page, { name: 'dark.jpg', mimeType: 'image/jpeg', buffer: darkPhoto() })
  await expect(page.getByRole('heading', { name: /PLEASE RETAKE PICTURE/ })).toBeVisible({ timeout: 30_000 })
  await shot(page, 'wait-not-detected')
})

test('result, detail, publish and the account screens, anonymous', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await scanToResult(app, page)
  await shot(page, 'result')
  await app.openMenu()
  await shot(page, 'menu-result')
  // Without exact, a name is matched as a substring in any letter case, so "Unshare" would match
  // as well.
  await page.getByRole('button', { name: 'Share', exact: true }).tap()
  await expect(page.getByRole('dialog', { name: 'Publish your scan' })).toBeVisible()
  await shot(page, 'dialog-publish')
  await page.getByRole('button', { name: 'Close dialog' }).tap()
  await page.locator('[data-tile="1"]').tap()
  await expect(page).toHaveURL(/#\/page\/type\//)
  await page.waitForTimeout(800)
  await shot(page, 'strain-detail')
  // Either element may be the one that scrolls. The distance is cut to the end of the content, and
  // a box that does not overflow ignores the call.
  await page.getByRole('main').evaluate((main) => {
    main.scrollTo(0, 99999)
    main.closest('.page-container')?.scrollTo(0, 99999)
  })
  await shot(page, 'strain-detail-end')
  await page.getByRole('button', { name: 'back' }).tap()
  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  await expect(page).toHaveURL(/#\/page\/login/)
  await page.waitForTimeout(600)
  await shot(page, 'login')
  await page.getByRole('link', { name: 'Sign Up' }).tap()
  await page.getByRole('button', { name: 'Sign Up' }).tap()
  await expect(page.getByText('Email is required')).toBeVisible()
  await shot(page, 'sign-up-errors')
  await page.getByRole('link', { name: 'Go back to login screen' }).tap()
  await page.getByRole('link', { name: 'Reset Password' }).tap()
  await expect(page).toHaveURL(/forgot-password/)
  await page.waitForTimeout(600)
  await shot(page, 'forgot-password')
})

test('edit, unpublish and the signed-in menu', async ({ app, page }) => {
  const account = await app.signUp()
  await app.launch('/', { returning: true, account })
  await scanToResult(app, page)
  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  await expect(page.getByRole('dialog', { name: 'Edit strain info' })).toBeVisible()
  await shot(page, 'dialog-edit')
  await page.getByRole('button', { name: 'Cancel' }).tap()
  await page.locator('[data-ring]').tap()
  // The ring publishes on the first tap and asks about unsharing on the next, so the second tap
  // must wait until the label has changed.
  await expect(page.locator('[data-ring]')).toContainText('UNSHARE', { timeout: 15_000 })
  await page.waitForTimeout(500)
  await shot(page, 'result-published')
  await page.locator('[data-ring]').tap()
  await expect(page.getByRole('dialog', { name: 'Unshare your scan' })).toBeVisible()
  await shot(page, 'dialog-unpublish')
  await page.getByRole('button', { name: 'Close dialog' }).tap()
  await app.openMenu()
  await shot(page, 'menu-signed-in')
  await page.getByRole('button', { name: 'Delete account' }).tap()
  await expect(page.getByRole('dialog')).toBeVisible()
  await shot(page, 'alert-password')
})

async function openHistory(app: AppDriver, account: Account) {
  await app.launch('/', { returning: true, account })
  // If the app leads away from the history page, the address check fails after a second and the
  // whole block, goto included, runs again.
  await expect(async () => {
    await app.page.goto(app.url('/scan_history'))
    await expect(app.page).toHaveURL(/#\/scan_history$/, { timeout: 1000 })
  }).toPass()
}

test('history, empty', async ({ app, page }) => {
  await openHistory(app, await app.signUp())
  await expect(page.getByText(/empty here/)).toBeVisible()
  await page.waitForTimeout(600)
  await shot(page, 'history-empty')
})

test('history', async ({ app, page }) => {
  const account = await app.signUp()
  // Six values make six scans, and one of them is published, which is where the row counts 6 and 1
  // below come from. Both happen before the history is opened, so its first load already has them.
  const scans = await makeScans(page, app.backendUrl, account, [2, 9, 16, 4, 7, 11])
  await publish(page, app.backendUrl, account, scans[1])
  await openHistory(app, account)
  const rows = page.getByRole('list', { name: 'All scans' }).getByRole('listitem')
  await expect(rows).toHaveCount(6)
  await page.waitForTimeout(800)
  await shot(page, 'history-all')
  await swipeLeft(page, rows.nth(1))
  await page.waitForTimeout(600)
  await shot(page, 'history-swiped')
  await page.getByRole('tab', { name: 'Published' }).tap()
  await expect(page.getByRole('list', { name: 'Published scans' }).getByRole('listitem')).toHaveCount(1)
  await page.waitForTimeout(800)
  await shot(page, 'history-published')
})

test('feed', async ({ app, page, playwright }) => {
  test.setTimeout(300_000)
  const request = await playwright.request.newContext()
  await seededFeed(request, app.backendUrl)
  await request.dispose()
  await app.launch('/scan_feed', { returning: true })
  await expect(page.getByRole('article').first()).toBeVisible()
  await page.waitForTimeout(1500)
  await shot(page, 'feed')
  await page.getByRole('article').first().getByRole('button', { name: 'Report post' }).tap()
  await expect(page.getByRole('dialog')).toBeVisible()
  await shot(page, 'dialog-report')
  await page.getByRole('button', { name: 'Close dialog' }).tap()
  const list = page.locator('.scan-feed__list')
  // Small steps give the list time to load more as its end comes near: up to 60 x 2000 = 120000
  // pixels, with 60 x 150 ms = 9 seconds of pauses. Once at the end, further steps do nothing.
  for (let i = 0; i < 60; i++) {
    await list.evaluate((element) => element.scrollBy(0, 2000))
    await page.waitForTimeout(150)
  }
  await page.waitForTimeout(1000)
  await shot(page, 'feed-end')
})

test('information pages', async ({ app, page }) => {
  await app.launch('/page/about', { returning: true })
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  await page.waitForTimeout(1200)
  await shot(page, 'about')
  await page.locator('.page-container').evaluate((element) => element.scrollTo(0, 99999))
  // evaluate waits for the element and throws if it does not turn up; the catch lets the picture
  // be taken on a layout without this inner box.
  await page.locator('.info-page-body').evaluate((element) => element.scrollTo(0, 99999)).catch(() => undefined)
  await shot(page, 'about-end')
  await page.goto(app.url('/page/how_to'))
  await expect(page.getByRole('heading', { name: 'How to use' })).toBeVisible()
  await page.waitForTimeout(1200)
  await shot(page, 'how-to')
})
