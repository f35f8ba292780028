// The app under quick fingers and late answers, in a real browser against the
// reference backend: answers land only where they were asked for, double taps
// start nothing twice, and a closing dialog lets no tap through.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, type Account, type AppDriver } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { fakeCameraUse } from './cameraFixtures'
import { makeScans, publish } from './historyFixtures'

test.use(fakeCameraUse({ withVideo: true }))

// Hindu Kush: its photo ships with the app as strain 4.
const STRAIN = { id: 4, name: 'Hindu Kush' }
/**
 * A function, so the file is read when a test needs it. The upload is called `kush.jpg`, so its
 * name does not carry the strain's id.
 */
const strainPhoto = () => ({
  name: 'kush.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', `${STRAIN.id}.jpg`)),
})

/** No invitation to publish comes up in the middle of a test. */
async function noInvitation(page: Page) {
  // An init script runs before the page's own scripts on every load, so this has to be called
  // before `launch` and still holds after a reload.
  await page.addInitScript(() => window.localStorage.setItem('wasPublishModalShown', 'true'))
}

/** From the camera screen through the library picker to the result screen of a new scan. */
async function scanStrainPhoto(app: AppDriver, page: Page, account?: Account) {
  await app.launch('/', { returning: true, account })
  // Listening starts before the tap; a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(strainPhoto())
  // `newScan=true` marks a result that comes from a fresh scan; one opened from the history has
  // the address without it.
  await expect(page).toHaveURL(/#\/page\/percent\?newScan=true$/, { timeout: 30_000 })
  await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible()
}

/** Two taps on the middle of what the locator shows now, as quick as a finger makes them. */
async function doubleTap(page: Page, target: Locator) {
  // Measured once, so the second tap lands on the same spot even when the target has gone or
  // something else lies there. A locator's own `tap` would wait for the target and hide that case.
  // The target must be visible, or there is no box.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(90)
  await page.touchscreen.tap(x, y)
}

async function backendGet(app: AppDriver, account: Account, address: string) {
  // Asks the backend outside the page, so the delays and failures the tests put on the page's
  // routes do not touch this answer.
  const response = await app.page.request.get(`${app.backendUrl}${address}`, { headers: { authorization: `Bearer ${account.session.idToken}` } })
  expect(response.status()).toBe(200)
  return response.json()
}

const bestMatch = (page: Page) => page.locator('[data-tile="1"]')
const editDialog = (page: Page) => page.getByRole('dialog', { name: 'Edit strain info' })

test.describe('late answers', () => {
  test('an edit answered after another scan was opened leaves that scan alone, on screen and on the backend', async ({ app, page }) => {
    await noInvitation(page)
    const account = await app.signUp()
    // Made before the app starts, so this scan is already in the history when the test goes there.
    const [other] = await makeScans(page, app.backendUrl, account, [10])
    await scanStrainPhoto(app, page, account)
    await page.route('**/v1/photos/*', async (route) => {
      // Reads of a scan pass at once; only the edit is held back.
      if (route.request().method() !== 'PUT') return route.fallback()
      // The request itself waits here, so the backend stores the edit late as well, long after the
      // user has moved on.
      await new Promise((resolve) => setTimeout(resolve, 4000))
      await route.fallback()
    })
    await page.getByRole('button', { name: 'Edit Scan' }).tap()
    await editDialog(page).getByRole('textbox', { name: 'Strain Name:' }).fill('Late Name')
    await editDialog(page).getByRole('button', { name: 'Save' }).tap()
    // The dialog closes without waiting for the answer, which is what lets the user open another
    // scan meanwhile.
    await expect(editDialog(page)).toBeHidden()

    await page.getByRole('button', { name: 'Scan History' }).tap()
    await expect(page).toHaveURL(/#\/scan_history$/)
    await page.getByRole('list', { name: 'All scans' }).getByRole('button', { name: new RegExp(other.strain_name, 'i') }).tap()
    await expect(page).toHaveURL(/#\/page\/percent$/)
    await expect(bestMatch(page)).toContainText(other.strain_name)
    // the first scan's answer comes now, and must not land here
    await page.waitForTimeout(4500)
    // The edit was held for 4000 ms from Save and this point is at least 4500 ms later, so the
    // answer has been let through by now.
    await expect(bestMatch(page)).toContainText(other.strain_name)
    await expect(bestMatch(page)).not.toContainText('Late Name')
    // The screen alone could hide a mix-up: the late edit must not have been stored under the
    // second scan's id either.
    const stored = await backendGet(app, account, `/v1/photos/${other.scanId}`)
    expect([stored.strain_name, stored.thc, stored.indica_sativa]).toEqual([other.strain_name, other.thc, other.indica_sativa])
  })

  test('a failed edit says so on the result, keeps the values typed, and the name field takes what the backend keeps', async ({ app, page }, info) => {
    await noInvitation(page)
    const account = await app.signUp()
    await scanStrainPhoto(app, page, account)
    await page.route('**/v1/photos/*', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Internal server error"}' }) : route.fallback(),
    )
    await page.getByRole('button', { name: 'Edit Scan' }).tap()
    const name = editDialog(page).getByRole('textbox', { name: 'Strain Name:' })
    // 149 characters go in and 100 stay, the length the field allows.
    await name.fill('x'.repeat(149))
    await expect(name).toHaveValue('x'.repeat(100))
    await name.fill('Kitchen Kush')
    await editDialog(page).getByRole('button', { name: 'Save' }).tap()
    const failure = page.getByRole('alert')
    // retried by the pipeline before it gives up
    await expect(failure).toHaveText(/^Your changes were not saved\. Folixa could not do this just now\. Please try again in a moment\./, { timeout: 20_000 })
    // The failed name never replaces the strain the scan found.
    await expect(bestMatch(page)).toContainText(STRAIN.name)
    await page.screenshot({ path: `.tmp/shots/edit-failed-${info.project.name}.png` })
    await page.setViewportSize({ width: 360, height: 800 })
    await page.waitForTimeout(200)
    await page.screenshot({ path: `.tmp/shots/edit-failed-360x800-${info.project.name}.png` })
    await expectAccessible(page, 'the result with a failed edit')
    // The dialog is opened anew, so the name must have been kept outside the closed one.
    await page.getByRole('button', { name: 'Edit Scan' }).tap()
    await expect(editDialog(page).getByRole('textbox', { name: 'Strain Name:' })).toHaveValue('Kitchen Kush')
  })

  test('a like and an unlike 60 ms apart end as the user left the post, on screen and on the backend', async ({ app, page }) => {
    // Two accounts: one owns the post, the other likes it and sees its own `likedByUser`.
    const owner = await app.signUp()
    const [scan] = await makeScans(page, app.backendUrl, owner, [7])
    await publish(page, app.backendUrl, owner, scan)
    // The feed uses the post's path as its id, so the same string serves to find the post and to
    // match its like address.
    const postId = `/v1/feed/${scan.scanId}`
    const viewer = await app.signUp()
    // only this file's post, whatever else the shared backend holds
    await page.route(/\/v1\/feed(\?[^/]*)?$/, async (route) => {
      // Fetched from the backend and then filtered, so the likes shown are real figures. `next:
      // null` ends the paging, and `first()` below can only be this post.
      const response = await route.fetch()
      const body = await response.json()
      await route.fulfill({ response, json: { data: body.data.filter((post: { id: string }) => post.id === postId), links: { next: null } } })
    })
    // the like is answered last
    await page.route(`**${postId}/like`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await route.fallback()
    })
    await app.launch('/scan_feed', { returning: true, account: viewer })
    const post = page.getByRole('article').first()
    await expect(post).toContainText('0 likes')
    const heart = post.getByRole('button', { name: 'Like' })
    // The first tap likes, and the second comes about 90 ms later, well before the like's answer,
    // which is held for 1000 ms.
    await doubleTap(page, heart)
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    await expect(post).toContainText('0 likes')
    await expect
      .poll(async () => (await backendGet(app, viewer, '/v1/feed')).data.find((p: { id: string }) => p.id === postId), { timeout: 10_000 })
      .toMatchObject({ likedByUser: false, likesTotal: 0 })
    // Not liked with 0 likes is also how the post began, so the poll above could pass before the
    // like arrives. After 1500 ms the held like has been let through, and the second reading would
    // show one that won.
    await page.waitForTimeout(1500)
    expect((await backendGet(app, viewer, '/v1/feed')).data.find((p: { id: string }) => p.id === postId)).toMatchObject({ likedByUser: false, likesTotal: 0 })
    await expect(post).toContainText('0 likes')
  })
})

test.describe('double taps', () => {
  test('a double tap on Login signs in once and ends on the history it was asked for', async ({ app, page }, info) => {
    const account = await app.signUp()
    // Counted from the page's requests, since a second sign-in could succeed and leave no trace on
    // the screen.
    let signIns = 0
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/auth/signin')) signIns++
    })
    await page.route('**/auth/signin', async (route) => {
      // Keeps the sign-in open long enough for the second tap to fall into it and for the busy
      // state to be seen.
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.fallback()
    })
    await app.launch('/', { returning: true })
    // The anonymous sign-in is over before the login begins, so the two do not overlap.
    await app.waitForEvent('signin_anonymous_success')
    await page.getByRole('button', { name: 'History' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await page.getByRole('textbox', { name: 'Email:' }).fill(account.email)
    await page.getByLabel('Password:').fill(account.password)
    const login = page.getByRole('button', { name: 'Login', exact: true })
    await doubleTap(page, login)
    // The button's name changes while it works, so the `login` locator no longer finds it and a
    // new one is needed.
    await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled()
    await expect(page.getByRole('button', { name: 'google login' })).toBeDisabled()
    await page.screenshot({ path: `.tmp/shots/login-busy-${info.project.name}.png` })
    await expect(page).toHaveURL(/#\/scan_history$/)
    // A second navigation would come after the first, so the address is checked again a second
    // later.
    await page.waitForTimeout(1000)
    await expect(page).toHaveURL(/#\/scan_history$/)
    expect(signIns).toBe(1)
  })

  test('a double tap on ✓ or ✗ of the edit dialog does not open the strain detail beneath; a moment later a tap does', async ({ app, page }) => {
    await noInvitation(page)
    const account = await app.signUp()
    await scanStrainPhoto(app, page, account)
    // Both ways of closing are tried; each round opens the dialog afresh.
    for (const button of ['Save', 'Cancel']) {
      await page.getByRole('button', { name: 'Edit Scan' }).tap()
      await expect(editDialog(page)).toBeVisible()
      // The second tap falls where the button was, and by then the dialog may be gone and the
      // result lie open beneath.
      await doubleTap(page, editDialog(page).getByRole('button', { name: button }))
      await expect(editDialog(page)).toBeHidden()
      // Gives a tap that slipped through the time to change the screen before the address is read.
      await page.waitForTimeout(500)
      await expect(page).toHaveURL(/#\/page\/percent/)
    }
    // The counterpart: without it the test would also pass if the best match had stopped taking
    // taps at all.
    await bestMatch(page).tap()
    await expect(page).toHaveURL(new RegExp(`#/page/type/${STRAIN.id}$`))
  })

  test('a double tap on "Close" after "Success" does not open the unshare dialog beneath', async ({ app, page }) => {
    await noInvitation(page)
    const account = await app.signUp()
    await scanStrainPhoto(app, page, account)
    await app.openMenu()
    await page.getByRole('button', { name: 'Share', exact: true }).tap()
    const publishDialog = page.getByRole('dialog', { name: 'Publish your scan' })
    await publishDialog.getByRole('button', { name: 'Publish' }).tap()
    await expect(publishDialog.getByText('Success')).toBeVisible()
    await doubleTap(page, publishDialog.getByRole('button', { name: 'Close', exact: true }))
    await expect(publishDialog).toBeHidden()
    await page.waitForTimeout(500)
    await expect(page.getByRole('dialog', { name: 'Unshare your scan' })).toBeHidden()
    // The ring now offers to unshare, so a tap that reached it would have opened the dialog ruled
    // out above.
    await expect(page.locator('[data-ring]')).toContainText('UNSHARE')
  })
})

test('the ring’s arc starts at its bottom and climbs its right-hand side; the arrows sit level with its middle, one on each side', async ({ app, page }) => {
  await noInvitation(page)
  await scanStrainPhoto(app, page)
  const geometry = await page.evaluate(() => {
    const arc = document.querySelector<SVGCircleElement>('[data-sativa-arc]')!
    const ring = document.querySelector('[data-ring]')!.getBoundingClientRect()
    // Turns the circle's own units into screen pixels, with any rotation or scaling applied, so
    // its points can be compared with the boxes from `getBoundingClientRect`.
    const matrix = arc.getScreenCTM()!
    // The point a given length along the circle's outline, counted from where the outline starts.
    const at = (length: number) => new DOMPoint(arc.getPointAtLength(length).x, arc.getPointAtLength(length).y).matrixTransform(matrix)
    const arrows = [...document.querySelectorAll('[data-arrow]')].map((a) => a.getBoundingClientRect())
    return {
      ring: { left: ring.left, right: ring.right, top: ring.top, bottom: ring.bottom, cx: ring.left + ring.width / 2, cy: ring.top + ring.height / 2 },
      start: at(0),
      later: at(20),
      arrows: arrows.map((a) => ({ left: a.left, right: a.right, cy: a.top + a.height / 2 })),
    }
  })
  const { ring, start, later, arrows } = geometry
  expect(start.x).toBeCloseTo(ring.cx, 0)
  // Screen y grows downwards: with the ring's bottom at 300, the start must lie below 290.
  expect(start.y).toBeGreaterThan(ring.bottom - 10)
  // anticlockwise on screen: from six o'clock towards three
  expect(later.x).toBeGreaterThan(start.x)
  // A smaller y is higher up, so together with the larger x the arc climbs on the right.
  expect(later.y).toBeLessThan(start.y)
  // Checked before the two arrows are read by index.
  expect(arrows).toHaveLength(2)
  // One pixel of slack for fractional layout positions.
  expect(arrows[0].right).toBeLessThanOrEqual(ring.left + 1)
  expect(arrows[1].left).toBeGreaterThanOrEqual(ring.right - 1)
  for (const arrow of arrows) expect(Math.abs(arrow.cy - ring.cy)).toBeLessThan(4)
})

test('a signed-in user who reloads on the history stays on the history', async ({ app, page }) => {
  const account = await app.signUp()
  await app.launch('/scan_history', { returning: true, account })
  await expect(page).toHaveURL(/#\/scan_history$/)
  await expect(page.getByRole('tab', { name: 'All' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('tab', { name: 'All' })).toBeVisible()
  // The tab can show before a late redirect takes the user away, so the address is read after a
  // pause.
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(/#\/scan_history$/)
})
