/*
 * Browser tests of the scan history against the running backend. Each test signs up its own
 * account and seeds scans through the backend's API, so row counts and ids can be checked exactly.
 * Seeding comes before the history is opened, or is followed by a reload, because the tests read
 * what the app fetches on load. makeScans returns the oldest scan first while the list shows the
 * newest first, so the two are indexed in opposite directions. Rows are then scrolled, swiped,
 * focused or tapped, and the outcome is read from the page, the network traffic and the logged
 * events.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Account, type AppDriver } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { makeScans, publish, swipeLeft } from './historyFixtures'

/** Launches signed in straight on the history: the kept account is known to the first navigation. */
async function openHistory(app: AppDriver, account: Account, path = '/scan_history') {
  await app.launch(path, { returning: true, account })
  await expectHistoryAt(app, path)
}

/** Reloads the app, as a user who starts it again, and stays on the history. */
async function reloadHistory(app: AppDriver, path = '/scan_history') {
  // A reload drops what the page held in memory, so the rows seen afterwards come from the
  // backend, starting again with the first page of the list.
  await app.page.reload()
  await expectHistoryAt(app, path)
}

async function expectHistoryAt(app: AppDriver, path: string) {
  // The question mark is escaped because the path becomes a regular expression:
  // "/scan_history?activeTab=published" turns into "#/scan_history\?activeTab=published$". The
  // closing $ makes a query that was not asked for fail the check.
  await expect(app.page).toHaveURL(new RegExp(`#${path.replace('?', '\\?')}$`))
  await expect(app.page.getByRole('tab', { name: 'All' })).toBeVisible()
}

/**
 * The list is found by its accessible name, so the same helper serves the "Published" tab when
 * given "Published scans". The locator is lazy: each use looks the rows up again, also after a
 * reload or a deletion.
 */
const rows = (page: Page, name = 'All scans') => page.getByRole('list', { name }).getByRole('listitem')

/** No serious or critical axe finding, one main landmark and one level-one heading. */
async function expectNoSeriousViolations(page: Page) {
  // The history is shown both on its own and inside the page frame, so these counts catch a
  // landmark or a main heading supplied twice.
  await expect(page.getByRole('main')).toHaveCount(1)
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)
  await expectAccessible(page, 'the scan history')
}

test.describe('scan history', () => {
  test('looks finished with four and with many rows', async ({ app, page }, testInfo) => {
    const account = await app.signUp()
    await makeScans(page, app.backendUrl, account, [3, 7, 14, 18])
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(4)
    // The row count can be right while images are still loading, so the picture waits for the
    // network to go quiet. The project name in the file name keeps projects from overwriting each
    // other's pictures.
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `.tmp/shots/history-four-${testInfo.project.name}.png` })
    await expectNoSeriousViolations(page)

    // Seven more scans on top of the four make eleven, yet ten rows are expected below: the first
    // page holds ten, and nothing has scrolled to the end yet.
    await makeScans(page, app.backendUrl, account, [0, 1, 2, 4, 5, 6, 8])
    await reloadHistory(app)
    await expect(rows(page)).toHaveCount(10)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `.tmp/shots/history-many-${testInfo.project.name}.png` })
    await expectNoSeriousViolations(page)

    // the second entry, under the page frame, whose head bar the screen's own header replaces
    await page.goto(app.url('/page/scan_history'))
    await expect(rows(page)).toHaveCount(10)
    await expect(page.getByRole('button', { name: 'back' })).toHaveCount(0)
    await expectNoSeriousViolations(page)
  })
})

test.describe('scan history lists and changes', () => {
  test('loads 25 scans page by page as the user scrolls to the end, each once, in order', async ({ app, page }) => {
    const account = await app.signUp()
    // Strains 0 to 19 and then 0 to 4 again give 25 scans in which five names occur twice. Names
    // alone could not tell such a pair apart, which is why the ids are compared as well.
    const made = await makeScans(page, app.backendUrl, account, [...Array(20).keys(), 0, 1, 2, 3, 4])
    const listRequests: string[] = []
    // Listening starts before the history opens, so the first page is counted too. The exact path
    // leaves out requests for single scans, whose path goes on with an id.
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (request.method() === 'GET' && url.pathname === '/v1/photos') listRequests.push(url.search)
    })
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(10)
    // Each round waits for the list to grow before the next scroll, since last() then means a new
    // row: 10 rows become 20, then 25.
    for (const expected of [20, 25]) {
      await rows(page).last().scrollIntoViewIfNeeded()
      await expect(rows(page)).toHaveCount(expected)
    }
    // One more scroll to the end with all 25 rows shown gives the app the occasion to ask for a
    // fourth page, which the request count below rules out.
    await rows(page).last().scrollIntoViewIfNeeded()
    const newestFirst = [...made].reverse()
    const shownNames = (await rows(page).locator('.history-card__name').allTextContents()).map((t) => t.trim())
    expect(shownNames).toEqual(newestFirst.map((scan) => scan.strain_name))
    const shownIds = await rows(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-scan-id')))
    expect(shownIds).toEqual(newestFirst.map((scan) => scan.scanId))
    // the first page, then one request per continuation, and none after the last page
    expect(listRequests).toHaveLength(3)
    expect(listRequests[0]).toBe('')
    await expect(page.getByText('No more results!')).toHaveCount(0)
  })

  test('after a failed next page the user asks again from the end of the list and gets the rest', async ({ app, page }) => {
    const account = await app.signUp()
    await makeScans(page, app.backendUrl, account, [...Array(12).keys()])
    let failures = 0
    // Only continuation requests carry a cursor, so the first page loads normally. The counter
    // fails the first continuation and lets later ones through to the backend.
    await page.route(/\/v1\/photos\?.*cursor=/, async (route) => {
      if (failures++ === 0) await route.fulfill({ status: 400, json: { message: 'Bad page' } })
      else await route.continue()
    })
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(10)
    await rows(page).last().scrollIntoViewIfNeeded()
    await expect(page.getByText('Could not load more scans.')).toBeVisible()
    await expect(rows(page)).toHaveCount(10)
    await page.getByRole('button', { name: 'Try again' }).tap()
    // Twelve scans are ten from the first page and two from the repeated request, so the failure
    // neither lost nor doubled a row.
    await expect(rows(page)).toHaveCount(12)
    await expect(page.getByText('Could not load more scans.')).toHaveCount(0)
  })

  test('a swipe left and a tap on the cross deletes a scan, which stays gone after a reload', async ({ app, page }) => {
    const account = await app.signUp()
    // Made in this order, the scans are listed as newest, middle, oldest, so the middle one sits
    // at index 1 and a deletion of the wrong neighbour would show.
    const [oldest, middle, newest] = await makeScans(page, app.backendUrl, account, [2, 9, 16])
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(3)
    const row = rows(page).nth(1)
    await expect(row).toContainText(middle.strain_name)
    await swipeLeft(page, row)
    // The wait is set up before the tap, without await, so that a quick answer cannot slip past
    // it. The scan's id is its whole path, which the address of the deletion ends with.
    const deletion = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.url().endsWith(middle.id))
    await row.getByRole('button', { name: 'Delete' }).tap()
    expect((await deletion).status()).toBe(204)
    await expect(rows(page)).toHaveCount(2)
    const events = await app.waitForEvent('delete_strain_click')
    expect(events.find((e) => e.name === 'delete_strain_click')?.params).toEqual({ scan_history: 'delete_strain_click' })

    await reloadHistory(app)
    await expect(rows(page)).toHaveCount(2)
    const shownIds = await rows(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-scan-id')))
    expect(shownIds).toEqual([newest.scanId, oldest.scanId])
  })

  test('a row gets its slider on first touch only; the swipe still shows the red cross, and a small phone shows it whole', async ({ app, page }, testInfo) => {
    const account = await app.signUp()
    const made = await makeScans(page, app.backendUrl, account, [3, 8, 14])
    // a rating with a half star, drawn by the row's one star element
    const rated = made[1]
    // The rating is stored before the app opens, so the first list it fetches already carries 3.5.
    // made[1] is the middle of three scans and therefore also the row at index 1.
    await page.request.put(`${app.backendUrl}${rated.id}`, {
      headers: { authorization: `Bearer ${account.session.idToken}` },
      data: { strain_name: rated.strain_name, thc: rated.thc, indica_sativa: rated.indica_sativa, rating: 3.5 },
    })
    await page.setViewportSize({ width: 360, height: 800 })
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(3)
    // This locator spans the whole page, so the count going from 0 to 1 shows that the swipe
    // initialised one slider and not one for every row.
    const sliders = page.locator('.swiper-initialized')
    await expect(sliders).toHaveCount(0)
    await expect(rows(page).nth(1).getByRole('img', { name: 'Rated 3.5 of 5' })).toBeVisible()

    const row = rows(page).nth(1)
    await swipeLeft(page, row)
    await expect(sliders).toHaveCount(1)
    const action = row.getByRole('button', { name: 'Delete' })
    // At least nine tenths of the button must be on screen, so an action cut off by the narrow 360
    // px viewport fails here.
    await expect(action).toBeInViewport({ ratio: 0.9 })
    expect(await action.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(229, 72, 59)')
    await page.screenshot({ path: `.tmp/shots/history-swiped-360-${testInfo.project.name}.png` })
    // the other rows are untouched and still plain
    await expect(rows(page).nth(0).locator('.swiper-initialized')).toHaveCount(0)
    await expect(rows(page).nth(0).getByRole('button', { name: 'Delete' })).not.toBeInViewport()

    // a tap on the card puts the action away again
    const box = (await row.boundingBox())!
    // The point lies 30 px from the row's left edge because the open action takes up the right
    // side. The address check below shows that this tap only closes the row and does not open the
    // scan's result.
    await page.touchscreen.tap(box.x + 30, box.y + box.height / 2)
    await expect(action).not.toBeInViewport()
    await expect(page).toHaveURL(/#\/scan_history$/)
  })

  test('a keyboard reaches the card and its action, which slides into view when focused', async ({ app, page }) => {
    const account = await app.signUp()
    const [older, newer] = await makeScans(page, app.backendUrl, account, [6, 11])
    await openHistory(app, account)
    // Focus is put on the card's own button, found by the strain name in any letter case. One
    // press of Tab must then reach Delete, with no stop in between and no touch to bring it out.
    await rows(page).first().getByRole('button', { name: new RegExp(newer.strain_name, 'i') }).focus()
    await page.keyboard.press('Tab')
    const action = rows(page).first().getByRole('button', { name: 'Delete' })
    await expect(action).toBeFocused()
    await expect(action).toBeInViewport({ ratio: 0.9 })
    await page.keyboard.press('Enter')
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText(older.strain_name)
  })

  test('in "Published" the yellow slide unpublishes; the scan stays in "All"', async ({ app, page }, testInfo) => {
    const account = await app.signUp()
    const [kept, published] = await makeScans(page, app.backendUrl, account, [5, 12])
    // Publishing through the API before launch leaves the app only the unpublishing to do. The
    // published scan is the newer of the two, so it heads the "All" list at the end.
    await publish(page, app.backendUrl, account, published)
    await openHistory(app, account, '/scan_history?activeTab=published')
    const publishedRows = rows(page, 'Published scans')
    await expect(publishedRows).toHaveCount(1)
    await expect(page.getByRole('tab', { name: 'Published' })).toHaveAttribute('aria-selected', 'true')
    await expect(publishedRows.first()).toContainText(published.strain_name)
    await expect(publishedRows.first().getByLabel('0 likes')).toBeVisible()
    await expectNoSeriousViolations(page)
    await swipeLeft(page, publishedRows.first())
    await expect(publishedRows.first().getByRole('button', { name: 'Unpublish' })).toBeInViewport()
    await page.screenshot({ path: `.tmp/shots/history-published-swiped-${testInfo.project.name}.png` })

    // Unpublishing must go out as a POST to the scan's unshare path, not as a DELETE; this is what
    // keeps the scan in "All".
    const unshare = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(`${published.id}/unshare`))
    await publishedRows.first().getByRole('button', { name: 'Unpublish' }).tap()
    expect((await unshare).status()).toBe(204)
    await expect(publishedRows).toHaveCount(0)
    await expect(page.getByText('It’s empty here. Go to new scan screen to recognize your Weed')).toBeVisible()

    await page.getByRole('tab', { name: 'All' }).tap()
    // Choosing a tab writes it into the address, so "All" now carries a query that it lacks when
    // the history is opened plainly.
    await expect(page).toHaveURL(/#\/scan_history\?activeTab=all$/)
    await expect(rows(page)).toHaveCount(2)
    const shownIds = await rows(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-scan-id')))
    expect(shownIds).toEqual([published.scanId, kept.scanId])
    const events = await app.events()
    // Both slides use the same gesture, so the log is checked to show that unpublishing is not
    // reported as a deletion.
    expect(events.map((e) => e.name)).not.toContain('delete_strain_click')
  })

  test('a tap on a card opens the result screen with that scan\'s top strain and figures', async ({ app, page }) => {
    const account = await app.signUp()
    const [chosen, other] = await makeScans(page, app.backendUrl, account, [1, 17])
    await openHistory(app, account)
    await expect(rows(page).first()).toContainText(other.strain_name)
    // The chosen scan is the older one and so the second row. Opening it rather than the first
    // shows that the result screen follows the tapped card, not the newest scan.
    await rows(page).nth(1).getByRole('button', { name: new RegExp(chosen.strain_name, 'i') }).tap()
    await expect(page).toHaveURL(/#\/page\/percent$/)
    await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible()
    await expect(page.locator('[data-tile="1"]')).toHaveAccessibleName(new RegExp(`^${chosen.strain_name}, \\d+ percent match`))
    // the THC figure counts up to the scan's own
    await expect.poll(async () => Number((await page.locator('[data-thc]').textContent())?.replace('%', ''))).toBeCloseTo(chosen.thc, 0)
    const events = await app.waitForEvent('view_strain_click')
    expect(events.find((e) => e.name === 'view_strain_click')?.params).toEqual({ scan_history: 'view_strain_click' })
  })

  test('an anonymous user opening the tab lands on the login screen and, after signing in, on the history', async ({ app, page }) => {
    const account = await app.signUp()
    const made = await makeScans(page, app.backendUrl, account, [4, 10])
    // The account exists on the backend but is not handed to the launch, so the app starts without
    // it. Waiting for the anonymous sign-in event makes sure that the tap on History comes from an
    // anonymous user.
    await app.launch('/', { returning: true })
    await app.waitForEvent('signin_anonymous_success')
    await page.getByRole('button', { name: 'History' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await page.getByRole('textbox', { name: 'Email:' }).fill(account.email)
    await page.getByLabel('Password:').fill(account.password)
    // By default a name matches any button that contains it, in any letter case; exact limits the
    // match to the button called just "Login".
    await page.getByRole('button', { name: 'Login', exact: true }).tap()
    await expect(page).toHaveURL(/#\/scan_history$/)
    await expect(rows(page)).toHaveCount(2)
    await expect(rows(page).first()).toContainText(made[1].strain_name)
  })

  test('a user with no scans sees the empty text, whose link opens the camera', async ({ app, page }) => {
    const account = await app.signUp()
    await openHistory(app, account)
    await expect(page.getByText('It’s empty here. Go to new scan screen to recognize your Weed')).toBeVisible()
    await expect(page.getByRole('status')).toHaveCount(0)
    await expectNoSeriousViolations(page)
    // The link is a part of the empty sentence itself, so its name is the three words "new scan
    // screen" and not the whole text.
    await page.getByRole('link', { name: 'new scan screen' }).tap()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  })
})
