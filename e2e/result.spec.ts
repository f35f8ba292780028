// The second half of a scan in a real browser against the reference backend:
// a shipped strain photo from the library ends on the result screen, which
// leads to the strain detail, the edit dialog, publishing and the login screen.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { ACCOUNT_BLOCKED_MESSAGE } from '@contract/records'
import { test, expect, type Account, type AppDriver, type LaunchOptions } from './harness/fixtures'
import { fakeCameraUse } from './cameraFixtures'

test.use(fakeCameraUse({ withVideo: true }))

// Hindu Kush: its photo ships with the app as strain 4.
const STRAIN = { id: 4, name: 'Hindu Kush' }
const strainPhoto = () => ({
  name: 'kush.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', `${STRAIN.id}.jpg`)),
})

async function expectNoSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Only the two gravest impact levels fail a test; lesser findings pass.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Compares text instead of a count, so a failure names each rule and the elements that broke it.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

/** From the camera screen through the library picker to the result screen of a new scan. */
async function scanStrainPhoto(app: AppDriver, page: Page, options: LaunchOptions = {}) {
  // The caller's options come last and so win over `returning: true`.
  await app.launch('/', { returning: true, ...options })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(strainPhoto())
  await expect(page).toHaveURL(/#\/page\/percent\?newScan=true$/, { timeout: 30_000 })
  await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible()
}

const bestMatch = (page: Page) => page.locator('[data-tile="1"]')

/** The three rows fill the space below the head bar exactly. */
async function expectRowsFillTheScreen(page: Page) {
  // All boxes are read in one call, so they belong to the same layout; separate calls could
  // straddle a change.
  const rows = await page.evaluate(() => {
    const main = document.querySelector('main.percentage')!
    const headBar = document.querySelector('.head-bar')!.getBoundingClientRect()
    // Only the first three children count as rows; whatever else `main` holds is left out.
    const boxes = [...main.children].slice(0, 3).map((el) => el.getBoundingClientRect())
    return { top: headBar.bottom, boxes: boxes.map((b) => ({ top: b.top, bottom: b.bottom })), viewport: window.innerHeight }
  })
  // Each edge must meet the next within half a pixel: a row ending at 300 allows the following one
  // to start at 300.4 but not at 301.
  expect(rows.boxes[0].top).toBeCloseTo(rows.top, 0)
  expect(rows.boxes[1].top).toBeCloseTo(rows.boxes[0].bottom, 0)
  expect(rows.boxes[2].top).toBeCloseTo(rows.boxes[1].bottom, 0)
  // The last row ends at the window's bottom edge, so the screen neither scrolls nor leaves a gap
  // for these rows.
  expect(rows.boxes[2].bottom).toBeCloseTo(rows.viewport, 0)
}

test('a shipped strain photo ends on its result, which leads to the strain detail and back', async ({ app, page }, info) => {
  await scanStrainPhoto(app, page)
  await expect(bestMatch(page)).toHaveAccessibleName(new RegExp(`^${STRAIN.name}, \\d+ percent match`))
  await expect(bestMatch(page)).toContainText(STRAIN.name)
  const figure = bestMatch(page).locator('[data-percent]')
  // The figure counts up, so it has to be read while it still runs: if this reading already gave
  // the final number, the poll below could find nothing greater.
  const first = Number(await figure.textContent())
  await expect.poll(async () => Number(await figure.textContent())).toBeGreaterThan(first)
  // At most one decimal: `18%` and `18.5%` match, `18.55%` does not.
  await expect(page.locator('[data-thc]')).toHaveText(/^\d+(\.\d)?%$/)
  await expect(page.getByText('indica', { exact: true })).toBeVisible()
  await expect(page.getByText('sativa', { exact: true })).toBeVisible()

  await expectRowsFillTheScreen(page)

  // The count has to be over before the picture is taken and the accessibility check runs, or both
  // would catch a passing state.
  await page.waitForTimeout(3500)
  await page.screenshot({ path: `.tmp/shots/result-${info.project.name}.png` })
  await expectNoSeriousViolations(page)

  await bestMatch(page).tap()
  await expect(page).toHaveURL(new RegExp(`#/page/type/${STRAIN.id}$`))
  await expect(page.getByRole('heading', { name: STRAIN.name, level: 2 })).toBeVisible()
  for (const heading of ['ORIGIN STATE', 'CHEMICAL COMPOSITION', 'SMELL / TASTE:', 'POSITIVE EFECTS', 'NEGATIVE EFECTS', 'MAIN INFO']) {
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible()
  }
  await expect(page.getByText('Indica', { exact: true })).toBeVisible()
  await page.waitForTimeout(900)
  await page.screenshot({ path: `.tmp/shots/detail-${info.project.name}.png` })
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'back' }).tap()
  // No end mark in the pattern, so the address may come back with or without its query.
  await expect(page).toHaveURL(/#\/page\/percent/)
  await expect(bestMatch(page)).toContainText(STRAIN.name)

  // The event's name is built from the strain's: "Hindu Kush" becomes "hindu kush", then loses all
  // but its letters and gives `Click_to_type__hindukush`.
  const events = await app.waitForEvent(`Click_to_type__${STRAIN.name.toLowerCase().replace(/[^a-z]/g, '')}`)
  expect(events.find((e) => e.name === 'Click_to_type__hindukush')?.params).toEqual({ kush_type: STRAIN.id })
  expect(events.find((e) => e.name === 'percentage_screen_sizes')?.params).toMatchObject({ topBarHeight: 50 })
})

test('the result screen slides in only once it is whole', async ({ app, page }) => {
  // every frame from the moment the screen enters the page: whether its slide runs while a part of it is missing
  await page.addInitScript(() => {
    // One object shared with `window`: the loop keeps writing to it, and the test reads the totals
    // at the end.
    const seen = { sliding: 0, unfinished: 0, slidUnfinished: [] as string[] }
    Object.assign(window, { resultFrames: seen })
    const look = () => {
      const main = document.querySelector('main.percentage')
      if (main) {
        // Without the `subtree` option this covers the animations of `main` itself, so a tile or
        // figure moving inside it does not count as the slide.
        const running = main.getAnimations().some((animation) => animation.playState === 'running')
        // The parts that make the screen whole. What stays in the list is missing in this frame.
        const missing = ['.result-band', '.result-band__side--left', '.result-band__side--right', '[data-tile="1"]', '[data-tile="2"]', '[data-tile="3"]'].filter((part) => !main.querySelector(part))
        if (running) seen.sliding++
        if (missing.length) seen.unfinished++
        // The forbidden case, a slide with parts missing, is kept with their names so that a
        // failure says what came late.
        if (running && missing.length) seen.slidUnfinished.push(missing.join(', '))
      }
      // Asks for the next frame each time, also before the screen exists, so its first frame is
      // not missed.
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await scanStrainPhoto(app, page)
  await expect(page.locator('.result-band')).toBeVisible()
  // Only when nothing runs any more has the slide been counted to its end.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  const frames = await page.evaluate(() => (window as unknown as { resultFrames: { sliding: number; unfinished: number; slidUnfinished: string[] } }).resultFrames)
  expect(frames.slidUnfinished).toEqual([])
  // the frames of the slide itself were looked at
  expect(frames.sliding).toBeGreaterThan(3)
})

test('a press held on the best match while its figure counts opens the strain, and the count never swaps the pressed node', async ({ app, page }) => {
  await scanStrainPhoto(app, page)
  const figure = bestMatch(page).locator('[data-percent]')
  // Any figure but 0 shows that the count has begun, so the observer starts in the middle of it.
  await expect(figure).not.toHaveText('0')
  // WebKit gives no click for a press whose node was replaced before the release: the count may rewrite its text, not swap it
  await figure.evaluate((element) => {
    const seen = { swapped: 0, rewritten: 0 }
    Object.assign(window, { figureChanges: seen })
    // `childList` records mean nodes were added or removed, the swap that must not happen; the
    // rest are `characterData`, text changed in place.
    new MutationObserver((records) => records.forEach((record) => (record.type === 'childList' ? seen.swapped++ : seen.rewritten++))).observe(element, {
      childList: true,
      characterData: true,
      subtree: true,
    })
  })
  const box = await figure.boundingBox()
  // A hidden element has no box; this stops with a clear message and lets the lines below use its
  // numbers.
  if (!box) throw new Error('the figure has no box')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Press and release are sent apart, 300 ms from each other, so the count goes on while the
  // button is down. A `tap` would leave no such gap.
  await page.mouse.down()
  await page.waitForTimeout(300)
  await page.mouse.up()
  await expect(page).toHaveURL(new RegExp(`#/page/type/${STRAIN.id}$`))
  const changes = await page.evaluate(() => (window as unknown as { figureChanges: { swapped: number; rewritten: number } }).figureChanges)
  expect(changes.swapped).toBe(0)
  // the press did fall in the count
  expect(changes.rewritten).toBeGreaterThan(0)
})

/** The backend's own view of a scan or the feed, as the signed-in account. */
async function backendGet(app: AppDriver, page: Page, account: Account, url: string) {
  // Sent outside the page with the account's own token, so it shows what is stored and not what
  // the app believes.
  const response = await page.request.get(`${app.backendUrl}${url}`, { headers: { authorization: `Bearer ${account.session.idToken}` } })
  expect(response.ok()).toBe(true)
  return response.json()
}

// These tests are not about the timed publish invitation.
const noInvitation = (page: Page) => page.addInitScript(() => window.localStorage.setItem('wasPublishModalShown', 'true'))

test('a signed-in user edits the scan; the result changes once the backend has answered, and the backend keeps the edit', async ({ app, page }, info) => {
  const account = await app.signUp()
  // Must come before the launch inside `scanStrainPhoto`, as the flag is only set when a page
  // loads.
  await noInvitation(page)
  await scanStrainPhoto(app, page, { account })

  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  const dialog = page.getByRole('dialog', { name: 'Edit strain info' })
  await expect(dialog).toBeVisible()
  await expect(page.getByRole('heading', { name: 'EDIT STRAIN INFO' })).toBeVisible()
  await dialog.getByLabel('Strain Name:').fill('Kitchen Kush')
  await dialog.getByRole('slider', { name: 'THC' }).fill('25')
  await dialog.getByRole('slider', { name: 'Indica share' }).fill('30')
  // The two shares add up to 100, so an indica share of 30 leaves 70 for the other side.
  await expect(dialog.getByText('70%')).toBeVisible()
  await dialog.getByRole('button', { name: '4 stars' }).tap()
  await page.screenshot({ path: `.tmp/shots/edit-${info.project.name}.png` })
  await expectNoSeriousViolations(page)

  // Starts waiting before Save is tapped, so that a quick answer is not missed.
  const saved = page.waitForResponse((response) => response.request().method() === 'PUT')
  await dialog.getByRole('button', { name: 'Save' }).tap()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible()
  const answer = await saved
  expect(answer.status()).toBe(200)
  // The whole body is compared: four fields, with thc, share and rating as numbers and not as
  // text.
  expect(answer.request().postDataJSON()).toEqual({ strain_name: 'Kitchen Kush', thc: 25, indica_sativa: 30, rating: 4 })

  await expect(bestMatch(page)).toContainText('Kitchen Kush')
  // A strain the user has named is no longer a guess with a probability, so the figure is gone
  // from this tile.
  await expect(bestMatch(page).locator('[data-percent]')).toHaveCount(0)
  await expect(page.locator('[data-thc]')).toHaveText('25%')
  await expect(page.getByText('30%', { exact: true })).toBeVisible()
  await expect(page.getByText('70%', { exact: true })).toBeVisible()
  // the second and third matches keep their percentages
  await expect(page.locator('[data-tile="2"] [data-percent]')).toHaveCount(1)
  await page.waitForTimeout(800)
  await page.screenshot({ path: `.tmp/shots/edited-${info.project.name}.png` })

  // The scan's address is taken from the edit request itself, so the check reads exactly the
  // record that was written.
  const scanPath = new URL(answer.url()).pathname
  expect(await backendGet(app, page, account, scanPath)).toMatchObject({ strain_name: 'Kitchen Kush', thc: 25, indica_sativa: 30, rating: 4 })

  await page.getByRole('button', { name: 'Scan History' }).tap()
  const events = await app.waitForEvent('scan_history_click')
  // `arrayContaining` asks only that the three events are there, whatever their order and whatever
  // was logged between them.
  expect(events.map((e) => e.name)).toEqual(expect.arrayContaining(['percentage_screen_sizes', 'edit_strain_click', 'scan_history_click']))
})

test('publishing from the menu shows the spinner, then "Success", and the post is in the feed; unsharing from the ring removes it', async ({ app, page }, info) => {
  const account = await app.signUp()
  await noInvitation(page)
  await scanStrainPhoto(app, page, { account })
  await expect(page.locator('[data-ring]')).toContainText('SHARE')

  // a slow answer, so that the spinner can be seen
  await page.route('**/v1/photos/*/share', async (route) => {
    // Holds the request for 600 ms before passing it on to the real backend.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await route.fallback()
  })
  await app.openMenu()
  await page.getByRole('button', { name: 'Share', exact: true }).tap()
  const publish = page.getByRole('dialog', { name: 'Publish your scan' })
  await expect(publish).toContainText(
    'Feel free to press the publish button if you want your post to be displayed in the feed, alongside content from other users.',
  )
  await page.screenshot({ path: `.tmp/shots/publish-${info.project.name}.png` })
  await expectNoSeriousViolations(page)
  await publish.getByRole('button', { name: 'Publish' }).tap()
  await expect(publish.locator('[data-spinner]')).toBeVisible()
  // While the request runs the button is blocked, so a second tap cannot publish again.
  await expect(publish.getByRole('button', { name: 'Publish' })).toBeDisabled()
  await expect(publish.getByText('Success')).toBeVisible()
  await publish.getByRole('button', { name: 'Close', exact: true }).tap()
  await expect(publish).toBeHidden()

  const feed = await backendGet(app, page, account, '/v1/feed')
  // The strain's name alone could come from another post in the feed; the id compared below
  // settles that it is this one.
  expect(feed.data.map((post: { strain_name: string }) => post.strain_name)).toContain(STRAIN.name)
  const ownPosts = (await backendGet(app, page, account, '/v1/photos?shared=true')).data
  // The account is new, so its single shared photo must be the scan just published.
  expect(ownPosts).toHaveLength(1)
  // The same scan has two addresses: `/v1/photos/abc` among the user's photos becomes
  // `/v1/feed/abc` as a post.
  const postPath = `/v1/feed/${ownPosts[0].id.slice('/v1/photos/'.length)}`
  expect(feed.data.map((post: { id: string }) => post.id)).toContain(postPath)

  await expect(page.locator('[data-ring]')).toContainText('UNSHARE')
  await page.locator('[data-ring]').tap()
  const unpublish = page.getByRole('dialog', { name: 'Unshare your scan' })
  await expect(unpublish).toContainText('Are you sure you want to unshare this post?')
  await page.screenshot({ path: `.tmp/shots/unpublish-${info.project.name}.png` })
  await unpublish.getByRole('button', { name: 'Unshare' }).tap()
  await expect(unpublish).toBeHidden()
  // "UNSHARE" contains "SHARE", so the next check would pass in either state; this one tells them
  // apart.
  await expect(page.locator('[data-ring]')).not.toContainText('UNSHARE')
  await expect(page.locator('[data-ring]')).toContainText('SHARE')
  const after = await backendGet(app, page, account, '/v1/feed')
  // The post must be gone from the backend's feed too, not just from the ring's label.
  expect(after.data.map((post: { id: string }) => post.id)).not.toContain(postPath)
})

test('a blocked account’s publish shows the server’s refusal in the dialog’s failure line, and the scan stays unpublished', async ({ app, page }, info) => {
  const account = await app.signUp()
  await noInvitation(page)
  await scanStrainPhoto(app, page, { account })
  // Blocked only after the scan, so the refusal meets the publishing and not the scan before it.
  // The command's text is checked so that the test does not go on with an account that is still
  // allowed.
  expect(await app.moderate('block', account.email, '--reason', 'spam in the feed')).toMatch(/is blocked/)

  await app.openMenu()
  await page.getByRole('button', { name: 'Share', exact: true }).tap()
  const publish = page.getByRole('dialog', { name: 'Publish your scan' })
  await publish.getByRole('button', { name: 'Publish' }).tap()
  await expect(publish.getByText(ACCOUNT_BLOCKED_MESSAGE)).toBeVisible()
  // After the refusal the button can be used again; the dialog does not stay in its busy state.
  await expect(publish.getByRole('button', { name: 'Publish' })).toBeEnabled()
  await page.screenshot({ path: `.tmp/shots/publish-blocked-${info.project.name}.png` })
  await expectNoSeriousViolations(page)
  // The account has shared nothing before, so an empty list shows that the refused request left
  // nothing behind.
  expect((await backendGet(app, page, account, '/v1/photos?shared=true')).data).toEqual([])
})

test('a new scan invites the user to publish it after 10 s, once per installation', async ({ app, page }) => {
  // `noInvitation` is left out here, since the flag it sets would keep away the very dialog this
  // test waits for.
  await scanStrainPhoto(app, page)
  const publish = page.getByRole('dialog', { name: 'Publish your scan' })
  // Hidden at first, then visible within 15 s, which leaves some room after the 10 s of the timer.
  await expect(publish).toBeHidden()
  await expect(publish).toBeVisible({ timeout: 15_000 })
  // `newScan=true` has gone from the address by the time the invitation shows.
  await expect(page).toHaveURL(/#\/page\/percent$/)
  // The stored flag is what limits the invitation to once; `noInvitation` sets the same one in the
  // other tests.
  expect(await page.evaluate(() => window.localStorage.getItem('wasPublishModalShown'))).toBe('true')
})

test('an anonymous user tapping the edit area lands on the login screen', async ({ app, page }) => {
  await noInvitation(page)
  // Launched without an account, so the user is anonymous when the edit area is tapped.
  await scanStrainPhoto(app, page)
  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  await expect(page).toHaveURL(/#\/page\/login$/)
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
  const events = await app.waitForEvent('edit_strain_click')
  expect(events.map((e) => e.name)).toContain('percentage_screen_sizes')
})

test('opened straight on its address with no scan, the result screen still fills the screen and its empty tiles lead nowhere', async ({ app, page }, info) => {
  await noInvitation(page)
  // Goes straight to the result's address, so the app has no scan to show.
  await app.launch('/page/percent', { returning: true })
  await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible()
  await expectRowsFillTheScreen(page)
  // The count comes first: with no tiles found, the loop below would check nothing and still pass.
  await expect(page.getByRole('button', { name: 'No match' })).toHaveCount(3)
  for (const tile of await page.getByRole('button', { name: 'No match' }).all()) await expect(tile).toBeDisabled()
  await page.getByRole('button', { name: 'Edit Scan' }).tap()
  // With no scan there is nothing to edit, so the tap opens no dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.waitForTimeout(3200)
  await page.screenshot({ path: `.tmp/shots/empty-${info.project.name}.png` })
  await expectNoSeriousViolations(page)
})
