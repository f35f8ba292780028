// The first half of a scan at its edges, as a new user meets them: a reload of
// the wait screen, an outage during the upload, a file that is no picture, the
// head bar on every page screen, and the app's icon and manifest.
import type { Page, TestInfo } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { test, expect } from './harness/fixtures'
import { openSecondIntroStep } from './harness/onboarding'
import { fakeCameraUse, photo } from './cameraFixtures'

test.use(fakeCameraUse())

const OFFLINE_LINE = 'No connection. Your photo will be sent when you are back online.'
/**
 * Anchored at the end only, so any folder may stand in front. It is tested against pathnames
 * without a query string, and against the "GET /path" lines collected during the outage.
 */
const WAIT_BACKGROUND = /\/res\/photo\/4\.jpg$/

async function pickFromLibrary(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the tap because the event fires during it; a listener added afterwards
  // could miss the chooser. Awaiting it here would stop the test before anything opens one.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(file)
}

const bud = () => ({ name: 'bud.jpg', mimeType: 'image/jpeg', buffer: photo(1200, 900, 140) })

/**
 * With a selector the scan covers that part of the page, without one the whole page. Findings of
 * lower impact are dropped, and the rest become "id: help" strings, so a failing comparison with
 * the empty array prints readable reasons.
 */
async function expectNoSeriousViolations(page: Page, include?: string) {
  const builder = new AxeBuilder({ page })
  if (include) builder.include(include)
  const { violations } = await builder.analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([])
}

/**
 * Endless animations are left out because their finished promise never settles and would hold the
 * test until it times out. The name becomes a file name in the test's output folder, so a second
 * picture with the same name in one test would replace the first.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  // a dialog is shot once its opening animation (and its icon's) has run
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished)))
  const body = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  await testInfo.attach(name, { body, contentType: 'image/png' })
}

/** Where the head bar's title text sits against the middle of the screen, in CSS pixels. */
function titleOffCentre(page: Page) {
  // The range measures the text itself, since a title box stretched across the bar would be
  // centred whatever its text does. Text starting at 150 and 90 wide has its middle at 195; on a
  // screen 390 wide the result is 0, and 5 if the text starts at 155.
  return page.locator('.head-bar__title').evaluate((title) => {
    const range = document.createRange()
    range.selectNodeContents(title)
    const box = range.getBoundingClientRect()
    return Math.abs(box.left + box.width / 2 - document.documentElement.clientWidth / 2)
  })
}

test('a reload of the wait screen, with no scan under way, leads to the camera screen', async ({ app, page }) => {
  await app.launch('/page/preload', { returning: true })
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  // A count of 0 is met at once by a page that is still empty, so this check stands after the
  // button is seen.
  await expect(page.getByText('Uploading... 0%')).toHaveCount(0)

  // during a scan the same address keeps the wait screen, and a reload there still finds a way out
  await pickFromLibrary(page, bud())
  await expect(page).toHaveURL(/#\/page\/preload$/)
  await page.reload()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
})

test('an outage during the upload shows one quiet line that goes when the connection is back', async ({ app, page, context }, testInfo) => {
  // the wait screen's photo comes with the camera screen, before the link is needed for the upload
  const background = page.waitForResponse((response) => WAIT_BACKGROUND.test(new URL(response.url()).pathname) && response.ok())
  await app.launch('/', { returning: true })
  await background
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()

  const failed: string[] = []
  // Attached after the launch and before the link goes down, so the list holds failures from the
  // outage on, as "METHOD /path" without host or query.
  page.on('requestfailed', (request) => failed.push(`${request.method()} ${new URL(request.url()).pathname}`))
  await context.setOffline(true)
  await pickFromLibrary(page, bud())
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  const line = page.getByRole('status').filter({ hasText: OFFLINE_LINE })
  await expect(line).toBeVisible()
  await expect(page.getByText(/Uploading\.\.\. \d+%/)).toBeVisible()
  await expect(page.locator('.preload')).toHaveCSS('background-image', /res\/photo\/4\.jpg/)
  await shoot(page, testInfo, 'wait-offline')
  await expectNoSeriousViolations(page)

  // ten seconds of outage: the upload is tried again every second, the analytics delivery backs off
  await page.waitForTimeout(10_000)
  // One try a second for ten seconds gives about ten failures, so a floor of five leaves room for
  // a slow machine. Deliveries on that same rhythm would go past four, which is how the upper
  // limit tells backing off from steady retrying.
  const uploads = failed.filter((f) => f === 'POST /v1/photos').length
  const deliveries = failed.filter((f) => f === 'POST /analytics/events').length
  expect(uploads).toBeGreaterThanOrEqual(5)
  expect(deliveries).toBeLessThanOrEqual(4)
  expect(failed.filter((f) => WAIT_BACKGROUND.test(f))).toEqual([])

  await context.setOffline(false)
  await expect(line).toBeHidden()
  const events = await app.waitForEvent('submit_photo_success')
  // every retry logged once, the outage reaches the collector once it is over
  const retries = events.filter((e) => e.name === 'http_retry')
  // The first upload is no retry, so n failed uploads mean at least n - 1 retries: 9 failures ask
  // for 8 or more.
  expect(retries.length).toBeGreaterThanOrEqual(uploads - 1)
  // Equal sizes mean that no attempt number occurs twice; attempts 1, 2, 2 would give a set of 2
  // against a list of 3.
  expect(new Set(retries.map((e) => e.params.currentAttempt)).size).toBe(retries.length)
  expect(events.map((e) => e.name)).toContain('network_ofline')
})

test('a file that is no picture is named as such in an alert, and the camera screen stays usable', async ({ app, page }, testInfo) => {
  await app.launch('/', { returning: true })
  // The name and the declared type both say JPEG while the bytes are plain text, so a check of
  // either would let the file through and only reading the content exposes it.
  await pickFromLibrary(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are my notes, not a photo') })
  const alert = page.getByRole('dialog')
  await expect(alert.getByRole('heading', { name: 'This is not a picture' })).toBeVisible()
  await expect(alert.getByText('The chosen file cannot be read as a photo.', { exact: false })).toBeVisible()
  await expect(page).toHaveURL(/#\/$/)
  await shoot(page, testInfo, 'dialog-not-a-picture')
  await expectNoSeriousViolations(page, '.swal2-container')

  await alert.getByRole('button', { name: 'OK' }).tap()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await pickFromLibrary(page, bud())
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
})

test('the alert dialogs wear the app colours and type', async ({ app, page }, testInfo) => {
  const account = await app.signUp()
  await app.launch('/page/about', { returning: true, account })
  await expect.poll(() => app.openMenu()).toContain('Delete account')
  await page.getByRole('button', { name: 'Delete account' }).tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByPlaceholder('Enter your password')).toBeVisible()
  const popup = page.locator('.swal2-popup')
  // Browsers report computed colours as rgb(), hence this form; 15, 42, 26 is the #0f2a1a that the
  // manifest test expects.
  await expect(popup).toHaveCSS('background-color', 'rgb(15, 42, 26)')
  await expect(popup).toHaveCSS('color', 'rgb(255, 255, 255)')
  await expect(dialog.getByRole('button', { name: 'OK' })).toHaveCSS('background-color', 'rgb(126, 217, 87)')
  await expect(dialog.getByRole('button', { name: 'OK' })).toHaveCSS('border-radius', '30px')
  const bodyFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
  await expect(popup).toHaveCSS('font-family', bodyFont)
  await shoot(page, testInfo, 'dialog-password')
  await expectNoSeriousViolations(page, '.swal2-container')

  // The wrong password comes first because the account must survive it for the deletion below,
  // which needs the real one.
  await dialog.getByPlaceholder('Enter your password').fill('not the password')
  await dialog.getByRole('button', { name: 'OK' }).tap()
  await expect(dialog.getByText('Oops...')).toBeVisible()
  await shoot(page, testInfo, 'dialog-oops')
  await expectNoSeriousViolations(page, '.swal2-container')
  await dialog.getByRole('button', { name: 'OK' }).tap()
  await expect(page).toHaveURL(/#\/$/)

  await page.goto(app.url('/page/about'))
  await expect.poll(() => app.openMenu()).toContain('Delete account')
  await page.getByRole('button', { name: 'Delete account' }).tap()
  await dialog.getByPlaceholder('Enter your password').fill(account.password)
  await dialog.getByRole('button', { name: 'OK' }).tap()
  await expect(dialog.getByText('Your account has been deleted!')).toBeVisible()
  await shoot(page, testInfo, 'dialog-deleted')
})

test('the head-bar title stands in the middle with both controls, with either one alone and with neither', async ({ app, page }, testInfo) => {
  await app.launch('/page/about', { returning: true, fakeClock: 'flowing' })
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'back' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'menu' })).toBeVisible()
  expect(await titleOffCentre(page)).toBeLessThanOrEqual(1)
  // the menu control alone, hidden the way the head bar hides a control
  await page.getByRole('button', { name: 'back' }).evaluate((back) => (back.style.display = 'none'))
  // display: none also gives up the control's space, so a title centred merely by what stands
  // beside it would move here.
  expect(await titleOffCentre(page)).toBeLessThanOrEqual(1)

  await page.goto(app.url('/page/how_to'))
  await expect(page.getByRole('heading', { name: 'How to use' })).toBeVisible()
  expect(await titleOffCentre(page)).toBeLessThanOrEqual(1)

  await page.goto(app.url('/'))
  // The promise never settles, so the upload stays unanswered and the screen stays in its waiting
  // state; other methods go on to the next handler or the network.
  await page.route('**/v1/photos', (route) => (route.request().method() === 'POST' ? new Promise(() => undefined) : route.fallback()))
  await pickFromLibrary(page, bud())
  const title = page.getByRole('heading', { name: 'Please wait' })
  await expect(title).toBeVisible()
  await expect(page.getByRole('button', { name: 'back' })).toBeHidden()
  await expect(page.getByRole('button', { name: 'menu' })).toBeHidden()
  expect(await titleOffCentre(page)).toBeLessThanOrEqual(1)
  await shoot(page, testInfo, 'wait-processing')

  // Jumps the page's timers without a real wait. The back control comes out within these 15
  // seconds while the menu stays hidden, which gives the remaining case of back alone.
  await page.clock.fastForward(15_000)
  await expect(page.getByRole('button', { name: 'back' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'menu' })).toBeHidden()
  expect(await titleOffCentre(page)).toBeLessThanOrEqual(1)
})

test('the frames fill the screen from its top: the tab bar whole at the bottom, a page right below the head bar', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  const tabBar = page.getByRole('navigation', { name: 'Main' })
  await expect(tabBar).toBeVisible()
  const viewport = page.viewportSize()!
  const bar = (await tabBar.boundingBox())!
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so 843.6 passes for a height of 844.
  expect(bar.y + bar.height).toBeCloseTo(viewport.height, 0)

  await page.goto(app.url('/page/about'))
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  const headBar = (await page.locator('.head-bar').boundingBox())!
  const container = (await page.locator('.page-container').boundingBox())!
  expect(headBar.y).toBe(0)
  expect(container.y).toBeCloseTo(headBar.y + headBar.height, 0)
  expect(container.y + container.height).toBeCloseTo(viewport.height, 0)
})

test('the failure notice wraps in balanced lines', async ({ app, page }, testInfo) => {
  await page.route('**/v1/photos', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ message: 'Photo too large' }) })
      : route.fallback(),
  )
  await app.launch('/', { returning: true, fakeClock: 'flowing' })
  await pickFromLibrary(page, bud())
  // The first retry shows that the failing upload is already being repeated; jumping the clock
  // earlier could pass before there is anything to run out.
  await app.waitForEvent('http_retry')
  await page.clock.fastForward(121_000)
  await expect(page.getByRole('heading', { name: 'Connection problem' })).toBeVisible()
  // the last word of the first sentence shares its line with the word before it
  const lines = await page.getByText('Please check your connection and try again later').evaluate((text) => {
    // Range offsets count characters in a text node, so the words must lie in the element's first
    // child. indexOf takes the first match, and a missing word gives -1, which makes setStart
    // throw instead of measuring something wrong.
    const node = text.firstChild as Text
    const top = (word: string) => {
      const range = document.createRange()
      const at = node.data.indexOf(word)
      range.setStart(node, at)
      range.setEnd(node, at + word.length)
      return Math.round(range.getBoundingClientRect().top)
    }
    return { again: top('again'), later: top('later'), please: top('Please') }
  })
  expect(lines.later).toBe(lines.again)
  await shoot(page, testInfo, 'wait-failure')
  await expectNoSeriousViolations(page)
})

test('the onboarding tiles name their strains as written, and a double tap on the last step verifies the age once', async ({ app, page }) => {
  await openSecondIntroStep(app)
  // innerText gives the text as rendered, with any CSS upper-casing applied, so "White Widow"
  // shows that the style leaves the names alone. evaluateAll does not wait for elements, so the
  // step must already be showing.
  const tiles = await page.locator('.kush-box__title').evaluateAll((titles) => titles.map((t) => (t as HTMLElement).innerText.trim()))
  expect(tiles).toEqual(['OG KUSH', 'White Widow', 'Lemon Haze'])

  for (let step = 0; step < 2; step++) await page.getByRole('button', { name: 'Continue' }).tap()
  await expect(page.getByRole('heading', { name: 'Join the Community' })).toBeVisible()
  // two taps in a row: the second lands while the first one's navigation still runs
  await page.getByRole('button', { name: 'Continue' }).evaluate((button: HTMLButtonElement) => {
    // Both clicks run in one script call, before Playwright could look the button up again; two
    // separate taps could let the page settle in between.
    button.click()
    button.click()
  })
  await expect(page).toHaveURL(/#\/$/)
  const events = await app.waitForEvent('navigation_scancamera')
  expect(events.filter((e) => e.name === 'age_verified')).toHaveLength(1)
})

test('the app has its icon at /favicon.ico and a web manifest with its name, colours and icons', async ({ app, page }) => {
  const icon = await page.request.get(`${app.backendUrl}/favicon.ico`)
  expect(icon.status()).toBe(200)
  // The leading bytes are compared because a server may answer an unknown address with a page and
  // status 200.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])

  const missing: string[] = []
  page.on('response', (response) => response.status() === 404 && missing.push(new URL(response.url()).pathname))
  const complaints: string[] = []
  page.on('console', (message) => message.type() === 'error' && complaints.push(message.text()))
  await app.launch('/', { returning: true })
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  // the browser fetches the icon itself on launch
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))).toContain('/www/favicon.ico')
  // Read after the icon has turned up in the resource list, since an empty list before that could
  // mean that nothing was requested yet.
  expect(missing).toEqual([])
  expect(complaints.filter((text) => /manifest|icon/i.test(text))).toEqual([])
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative to the page, while icon paths inside a manifest count from the
  // manifest's own address: "icons/a.png" in /www/app.json would mean /www/icons/a.png.
  const manifestUrl = new URL(manifestHref!, page.url())
  const manifest = await (await page.request.get(manifestUrl.href)).json()
  expect(manifest).toMatchObject({ name: 'Folixa', short_name: 'Folixa', display: 'standalone', theme_color: '#0f2a1a', background_color: '#0f2a1a' })
  for (const entry of manifest.icons as Array<{ src: string; sizes: string }>) {
    const answer = await page.request.get(new URL(entry.src, manifestUrl).href)
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toBe('image/png')
  }
  const pageIcon = await page.locator('link[rel="icon"]').getAttribute('href')
  expect((await page.request.get(new URL(pageIcon!, page.url()).href)).status()).toBe(200)
})
