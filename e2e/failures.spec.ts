// Failures as the user meets them, in a real browser against the reference
// backend: each says what happened and what to do, offers another try where
// one makes sense, and never reads as "empty" or as the transport's own text.
import type { Page } from '@playwright/test'
import { test, expect, type AppDriver } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { fakeCameraUse } from './cameraFixtures'
import { makeScans, publish } from './historyFixtures'

// Set at the top level of the file, so it holds for the tests outside the describe blocks too,
// such as the offline ones that begin on the camera screen.
test.use(fakeCameraUse({ withVideo: true }))

/**
 * The alternatives are not anchored, so a message fails the negative checks below if it holds one
 * of these phrases anywhere, even inside an otherwise friendly sentence.
 */
const TRANSPORT_TEXT = /Network Error|Request failed with status code|is required for a/

/** Shots of the screen as it stands, on this profile and on a 360 × 800 phone. */
async function shot(page: Page, name: string) {
  // The project name is part of the file name, so the phone profiles do not overwrite each other's
  // shots.
  await page.screenshot({ path: `.tmp/shots/${name}-${test.info().project.name}.png` })
  // The size is null for a page without a fixed viewport, so shot() needs a profile that sets one.
  const size = page.viewportSize()!
  await page.setViewportSize({ width: 360, height: 800 })
  // Gives the layout time to follow the new size before the second shot.
  await page.waitForTimeout(200)
  await page.screenshot({ path: `.tmp/shots/${name}-360x800-${test.info().project.name}.png` })
  // Puts the profile's own size back, as the tests go on tapping and checking after a shot.
  await page.setViewportSize(size)
}

/** A published post of this test, so that the feed has something of its own to show. */
async function ownPost(app: AppDriver, page: Page, strain = 7) {
  // The post belongs to an account made just for it, so whoever opens the feed later in the test
  // is not its author.
  const owner = await app.signUp()
  const [scan] = await makeScans(page, app.backendUrl, owner, [strain])
  await publish(page, app.backendUrl, owner, scan)
  // The same form as the id of a post in the feed's answer. The callers compare it with post.id to
  // keep this one post, and the report test also builds the address of its report route from it.
  return `/v1/feed/${scan.scanId}`
}

test.describe('failed loads', () => {
  test('a failed first feed page says so and loads on "Try again"; so does a tap on the highlighted order', async ({ app, page }) => {
    const postId = await ownPost(app, page)
    // The handler reads this flag at each request, so setting it to false turns the very next try
    // into a success without registering another route.
    let failing = true
    // Matches the feed's pages only: /v1/feed and /v1/feed?sortBy=likes are caught, while a path
    // below it such as /v1/feed/12/report goes through, because no slash may follow.
    await page.route(/\/v1\/feed(\?[^/]*)?$/, async (route) => {
      // An HTML body under a 502 is what a gateway in front of the service would send. It holds no
      // message the app could show, so the sentence expected below must be the app's own.
      if (failing) return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' })
      // From here on the real backend answers, and only the body is changed: the status and
      // headers of its response are kept.
      const response = await route.fetch()
      const body = await response.json()
      // Other tests may publish to the same backend, so the page is cut down to this test's post.
      // The null link makes it the last page, so no further request follows.
      await route.fulfill({ response, json: { data: body.data.filter((post: { id: string }) => post.id === postId), links: { next: null } } })
    })
    await app.launch('/scan_feed', { returning: true })
    // A locator looks the element up anew at each use, so this one also finds the alert drawn
    // after another failed try.
    const failed = page.getByRole('alert')
    await expect(failed).toContainText('Could not load the feed. Folixa could not do this just now. Please try again in a moment.', { timeout: 20_000 })
    await expect(failed).not.toContainText(TRANSPORT_TEXT)
    await shot(page, 'feed-first-failed')
    await expectAccessible(page, 'the feed after a failed first page')
    // the highlighted order asks again
    await page.getByRole('button', { name: 'Popular' }).tap()
    await expect(failed).toContainText('Could not load the feed.', { timeout: 20_000 })
    failing = false
    await failed.getByRole('button', { name: 'Try again' }).tap()
    // Exactly one article shows both that the load went through and that the filter in the route
    // left this test's post alone.
    await expect(page.getByRole('article')).toHaveCount(1)
    await expect(page.getByRole('alert')).toHaveCount(0)
  })

  test('a failed further feed page leaves a message and a retry at the end of the list', async ({ app, page }) => {
    const postId = await ownPost(app, page, 3)
    let failing = true
    await page.route(/\/v1\/feed(\?[^/]*)?$/, async (route) => {
      const url = new URL(route.request().url())
      // The cursor is made up by this test, in the link of the first page below. The backend does
      // not know it, so both outcomes are answered here and neither is passed on.
      if (url.searchParams.get('cursor') === 'next') {
        // An aborted request has no response at all, unlike the 502 of the test before. That is
        // why the message expected here speaks of the connection.
        if (failing) return route.abort('internetdisconnected')
        // An empty last page lets the retry succeed without adding a post, so the count at the end
        // must still be one.
        return route.fulfill({ json: { data: [], links: { next: null } } })
      }
      const response = await route.fetch()
      const body = await response.json()
      // The link to a second page is what makes the app ask for more. It leads back into the
      // cursor branch above.
      await route.fulfill({ response, json: { data: body.data.filter((post: { id: string }) => post.id === postId), links: { next: '/v1/feed?sortBy=likes&cursor=next' } } })
    })
    await app.launch('/scan_feed', { returning: true })
    // The first page has to be drawn before the scroll event is sent, as the list must be there to
    // receive it.
    await expect(page.getByRole('article')).toHaveCount(1)
    // one short post does not fill the screen: a touch of scrolling asks for the next page
    await page.locator('.scan-feed__list').dispatchEvent('scroll')
    const failed = page.getByRole('alert')
    await expect(failed).toContainText('Could not load more posts. Could not reach Folixa. Check your connection and try again.', { timeout: 20_000 })
    await expect(failed).not.toContainText(TRANSPORT_TEXT)
    // The message stands at the end of the list and may lie below the viewport, where the shot
    // would miss it.
    await failed.scrollIntoViewIfNeeded()
    await shot(page, 'feed-more-failed')
    failing = false
    await failed.getByRole('button', { name: 'Try again' }).tap()
    await expect(page.getByRole('alert')).toHaveCount(0)
    // The post of the first page has stayed through the failure and the retry.
    await expect(page.getByRole('article')).toHaveCount(1)
  })

  test('a failed first history load says it failed, not that the scans are gone, and loads on "Try again"', async ({ app, page }) => {
    const account = await app.signUp()
    // The account does have a scan, so an "empty" text on its history would be untrue, and there
    // is one entry to find after the retry.
    const [scan] = await makeScans(page, app.backendUrl, account, [5])
    let failing = true
    // Only reading the list fails. Other methods on this address, and reads once the flag is off,
    // fall back to the network, and the end anchor leaves addresses of single photos alone.
    await page.route(/\/v1\/photos$/, (route) => (failing && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback()))
    await app.launch('/scan_history', { returning: true, account })
    const failed = page.getByRole('alert')
    await expect(failed).toContainText('Could not load your scans. Could not reach Folixa. Check your connection and try again.', { timeout: 20_000 })
    // An inexact match looks for the phrase within longer texts and ignores case. The apostrophe
    // is the typographic one and has to follow the app's wording.
    await expect(page.getByText('It’s empty here.', { exact: false })).toHaveCount(0)
    await shot(page, 'history-first-failed')
    await expectAccessible(page, 'the history after a failed first load')
    failing = false
    await failed.getByRole('button', { name: 'Try again' }).tap()
    await expect(page.getByRole('list', { name: 'All scans' }).getByRole('listitem')).toHaveCount(1)
    await expect(page.getByRole('list', { name: 'All scans' })).toContainText(scan.strain_name)
  })
})

/**
 * A returning user's camera screen, marked so that a reload shows, then the
 * Feed tab tapped offline: its screen is not loaded yet, so the notice shows.
 * Gives the page's uncaught errors, collected from the start.
 */
async function tapFeedOffline(app: AppDriver, page: Page): Promise<string[]> {
  // The caller gets this very array, and the listener goes on filling it after the return. A check
  // at the end of a test therefore covers the whole run, reloads included.
  const uncaught: string[] = []
  page.on('pageerror', (error) => uncaught.push(error.message))
  // Launched after the listener is in place, so that errors of the start are collected too.
  await app.launch('/', { returning: true })
  // The app must be up before the connection goes, or the failure would be that of the first load
  // and not of the tapped screen.
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  // A value on window outlives a change of the address's hash but not a new document. The tests
  // read it later: 1 means the same page, undefined means it was reloaded.
  await page.evaluate(() => ((window as { pageLife?: number }).pageLife = 1))
  await page.context().setOffline(true)
  // The tap comes only after the context is offline, so the request for the screen's code has no
  // way to succeed.
  await page.getByRole('button', { name: 'Feed' }).tap()
  await expect(page.getByRole('alert')).toHaveText('You are offline. This screen opens as soon as the connection is back.')
  return uncaught
}

test('offline, a screen not loaded yet says the user is offline and opens once the connection is back', async ({ app, page }) => {
  const uncaught = await tapFeedOffline(app, page)
  await shot(page, 'offline-screen')
  await expectAccessible(page, 'the offline notice')
  await page.context().setOffline(false)
  // Nothing is tapped between the return of the connection and this check: the app has to go to
  // the screen by itself.
  await expect(page).toHaveURL(/#\/scan_feed$/)
  await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  // the engine fetched the screen again: no reload was needed
  expect(await page.evaluate(() => (window as { pageLife?: number }).pageLife)).toBe(1)
  // The failed load of the screen must have been handled, as an unhandled rejection would be in
  // this list.
  expect(uncaught).toEqual([])
})

test('a screen whose load still fails once the connection is back opens through one reload at its address', async ({ app, page }) => {
  const uncaught = await tapFeedOffline(app, page)

  // as an engine that keeps a failed module for the page's life: the try after the connection is back fails too
  let refusals = 1
  // Refuses one request and lets the later ones through. The first sees 1 > 0, is aborted and
  // leaves 0; the second sees 0 > 0, falls back and leaves -1. The route is set after the offline
  // tap, so that tap's own failure uses up nothing, and before the connection returns, so the next
  // try cannot slip past it.
  await page.route(/\/assets\/ScanFeed-[^/]+\.js$/, (route) => (refusals-- > 0 ? route.abort('internetdisconnected') : route.fallback()))
  await page.context().setOffline(false)
  await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()
  await expect(page).toHaveURL(/#\/scan_feed$/)
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The mark is gone, so the screen came with a new document and not by a retry within the old
  // one.
  expect(await page.evaluate(() => (window as { pageLife?: number }).pageLife)).toBeUndefined()
  // At 0 only the refused request would have been made; below 0, the screen's file was asked for
  // again after the refusal.
  expect(refusals).toBeLessThan(0)
  // and back leads to the screen the user came from
  await page.goBack()
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  expect(uncaught).toEqual([])
})

test('the report dialog shows no old failure above "Thanks for reporting."', async ({ app, page }) => {
  const postId = await ownPost(app, page, 9)
  // Leaves only this test's post in the feed, so the first article tapped below is the one whose
  // report address is held by the next route.
  await page.route(/\/v1\/feed(\?[^/]*)?$/, async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    await route.fulfill({ response, json: { data: body.data.filter((post: { id: string }) => post.id === postId), links: { next: null } } })
  })
  let failing = true
  // The post's id already begins with a slash, so the pattern matches its report address on
  // whatever host and port the backend has. This answer carries a readable message in JSON, and
  // the dialog is expected to show it word for word.
  await page.route(`**${postId}/report`, (route) =>
    failing ? route.fulfill({ status: 409, contentType: 'application/json', body: '{"message":"Reports are paused; try again in a minute."}' }) : route.fallback(),
  )
  // A second account, so the report does not come from the post's author.
  const viewer = await app.signUp()
  await app.launch('/scan_feed', { returning: true, account: viewer })
  await page.getByRole('article').first().getByRole('button', { name: 'Report post' }).tap()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('textbox').fill('Not a bud at all')
  await dialog.getByRole('button', { name: 'Submit' }).tap()
  await expect(dialog.getByRole('alert')).toHaveText('Reports are paused; try again in a minute.')
  failing = false
  // The same dialog is sent again without typing: the text entered before the failure has to be
  // still there.
  await dialog.getByRole('button', { name: 'Submit' }).tap()
  await expect(dialog.getByText('Thanks for reporting.')).toBeVisible()
  await expect(dialog.getByRole('alert')).toHaveCount(0)
  await shot(page, 'report-thanks')
})

test.describe('account screens', () => {
  test('an empty e-mail on the login screen asks for it in a sentence, not in the service’s terms', async ({ app, page }) => {
    await app.launch('/page/login', { returning: true })
    // Only the password is filled in, so the form is sent with an empty address.
    await page.getByLabel('Password:').fill('whatever1')
    await page.getByRole('button', { name: 'Login', exact: true }).tap()
    await expect(page.getByRole('alert')).toHaveText('Enter your e-mail address and your password.')
    await expect(page.getByRole('alert')).not.toHaveText(TRANSPORT_TEXT)
  })

  test('a sign-up address with the space a phone keyboard leaves after it is taken as the address', async ({ app, page }) => {
    await app.launch('/page/sign-up', { returning: true })
    // The time and the project name make the address new for each run and phone profile. A second
    // sign-up with a used address would fail for another reason.
    const email = `e2e-trailing-${Date.now()}-${test.info().project.name}@example.org`
    await page.getByRole('textbox', { name: 'Email:' }).fill(`${email} `)
    // Labels match by substring unless told otherwise, and "Password:" is also part of "Confirm
    // Password:". Without the exact match two fields would be found and the fill would fail.
    await page.getByLabel('Password:', { exact: true }).fill('correct horse 9')
    await page.getByLabel('Confirm Password:').fill('correct horse 9')
    await page.getByRole('checkbox').check()
    await page.getByRole('button', { name: 'Sign Up' }).tap()
    await expect(page.getByText('Email is invalid')).toHaveCount(0)
    // Leaving the page is the sign that the sign-up went through, with extra time for the
    // backend's answer.
    await expect(page).not.toHaveURL(/sign-up/, { timeout: 15_000 })
    // Asks the backend directly, with the address without its space. A 200 shows that the account
    // can be used under that address, whatever the app displays.
    const signIn = await page.request.post(`${app.backendUrl}/auth/signin`, { data: { credential: { kind: 'password', email, password: 'correct horse 9' } } })
    expect(signIn.status()).toBe(200)
  })

  test('the reset page tells of a used or unknown link as it opens, before any password is typed', async ({ app, page }) => {
    // The part after the hash is not sent with the page's request, so the server cannot refuse the
    // link while serving the page. The page itself has to find out that the token is unknown.
    await page.goto(`${app.backendUrl}/auth/reset-password#token=no-such-link`)
    await expect(page.getByRole('status')).toHaveText('This link has expired or was already used. Ask for a new one in the app with "Reset Password".')
    await expect(page.getByLabel('New password', { exact: true })).toBeHidden()
    await shot(page, 'reset-expired')
    await expectAccessible(page, 'the reset page of an expired link')
  })
})

test('each information page opens at its top, whatever the page before was scrolled to', async ({ app, page }) => {
  // short enough that both pages scroll
  await page.setViewportSize({ width: 360, height: 480 })
  await app.launch('/page/about', { returning: true })
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  // the frame's container scrolls the pages, or on iOS each page itself
  const scrolled = () =>
    page.evaluate(() =>
      ['.page-container', '.info-page-body'].map((selector) => {
        // Both containers must exist on each information page visited here, as a missing one makes
        // the evaluation throw.
        const element = document.querySelector(selector)!
        // Content that overflows does not make an element a scroller: with overflow-y visible it
        // merely spills out. The 50 px margin leaves out trifles, so 440 px of content in a box of
        // 400 px does not count as scrolling.
        return { top: element.scrollTop, scrolls: element.scrollHeight > element.clientHeight + 50 && getComputedStyle(element).overflowY !== 'visible' }
      }),
    )
  // The distance is far beyond any content, and the browser stops at the end. The container that
  // does not scroll on this platform stays at 0.
  await page.evaluate(() => ['.page-container', '.info-page-body'].forEach((selector) => document.querySelector(selector)!.scrollTo(0, 100_000)))
  // One of the two must really have moved, or the zeros at the end would prove nothing.
  await expect.poll(async () => (await scrolled()).some((s) => s.top > 0)).toBe(true)
  await app.openMenu()
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'How to use' }).tap()
  await expect(page).toHaveURL(/#\/page\/how_to$/)
  // Lets the new page settle, so the positions read next are those the user is left with.
  await page.waitForTimeout(600)
  const after = await scrolled()
  // The new page is long enough to scroll, so its zero is not just the result of having nothing to
  // scroll.
  expect(after.some((s) => s.scrolls)).toBe(true)
  expect(after.map((s) => s.top)).toEqual([0, 0])
})

test.describe('narrow phones', () => {
  for (const width of [360, 320]) {
    test(`at ${width} px wide the result band's labels and figures fit, and a 100-character name stays below the head bar`, async ({ app, page }) => {
      await page.setViewportSize({ width, height: width === 360 ? 800 : 640 })
      // Runs in each new document before the page's own scripts, so the app finds the entry from
      // its start.
      await page.addInitScript(() => window.localStorage.setItem('wasPublishModalShown', 'true'))
      const account = await app.signUp()
      const [scan] = await makeScans(page, app.backendUrl, account, [4])
      // One repeat has 29 characters, so four make 116, cut to exactly 100. The cut falls inside a
      // word, so the name does not end in a space that could be trimmed away.
      const longName = 'Northern Lights Kitchen Kush '.repeat(4).slice(0, 100)
      // The id of a scan is a path, added to the backend's address as it is. A thc of 100 gives
      // the widest figure the band must hold, "100%".
      const put = await page.request.put(`${app.backendUrl}${scan.id}`, {
        headers: { authorization: `Bearer ${account.session.idToken}` },
        data: { strain_name: longName, thc: 100, indica_sativa: 0, rating: 0 },
      })
      expect(put.status()).toBe(200)
      await app.launch('/scan_history', { returning: true, account })
      await page.getByRole('list', { name: 'All scans' }).getByRole('button').first().tap()
      await expect(page).toHaveURL(/#\/page\/percent$/)
      await expect(page.locator('[data-thc]')).toHaveText('100%')
      // The boxes are measured once and without a retry, so the band must have come to rest first.
      await page.waitForTimeout(3500)
      const fits = await page.evaluate(() => {
        const band = document.querySelector('.result-band')!.getBoundingClientRect()
        const ring = document.querySelector('[data-ring]')!.getBoundingClientRect()
        // The ring is taken as a circle: this point and half its width stand for it in the test
        // below.
        const centre = { x: ring.left + ring.width / 2, y: ring.top + ring.height / 2 }
        const texts = [...document.querySelectorAll('.result-band__label, .result-band__figure, .result-band__word')].map((element) => {
          // the text itself, not its box
          const range = document.createRange()
          range.selectNodeContents(element)
          return range.getBoundingClientRect()
        })
        // the point of a box nearest the ring's centre lies outside the ring
        const clearOfRing = (box: DOMRect) => {
          // Clamps the centre into the box to get the box's nearest point. With the centre at
          // (180, 300) and a text from x 200 to 260 and y 290 to 310, that point is (200, 300), 20
          // px away, so it would collide with a ring 100 px wide, whose radius is 50. A centre
          // inside the box gives 0.
          const x = Math.max(box.left, Math.min(centre.x, box.right))
          const y = Math.max(box.top, Math.min(centre.y, box.bottom))
          return Math.hypot(x - centre.x, y - centre.y) >= ring.width / 2
        }
        // Half a pixel is allowed for fractional layout. The scroll width equals the viewport's
        // only if nothing sticks out at the side.
        return {
          textsInside: texts.every((box) => box.width > 0 && box.left >= band.left - 0.5 && box.right <= band.right + 0.5),
          textsClearOfRing: texts.every(clearOfRing),
          smallestText: Math.min(...[...document.querySelectorAll('.result-band__label, .result-band__word')].map((e) => parseFloat(getComputedStyle(e).fontSize))),
          pageWidth: document.documentElement.scrollWidth,
        }
      })
      // Taken before the checks, so that a failing run leaves a picture of what was measured.
      await page.screenshot({ path: `.tmp/shots/result-${width}-${test.info().project.name}.png` })
      expect(fits).toMatchObject({ textsInside: true, textsClearOfRing: true, pageWidth: width })
      // Only labels and words enter this minimum; the figures are held to position, not to size.
      expect(fits.smallestText).toBeGreaterThanOrEqual(11)

      await page.locator('[data-tile="1"]').tap()
      await expect(page).toHaveURL(/#\/page\/type\/\d+$/)
      await page.waitForTimeout(900)
      const name = await page.evaluate(() => {
        const headBar = document.querySelector('.head-bar')!.getBoundingClientRect()
        // the head bar's title ends in an ellipsis inside the bar
        const title = document.querySelector('.head-bar__title')!.getBoundingClientRect()
        // This is the full name in the page itself, which may run over several lines, as opposed
        // to the shortened title in the bar.
        const heading = document.querySelector('.type-info__name')!.getBoundingClientRect()
        return {
          headingBelowBar: heading.top >= headBar.bottom - 0.5,
          titleFits: title.left >= 0 && title.right <= window.innerWidth && title.bottom <= headBar.bottom + 0.5,
          pageWidth: document.documentElement.scrollWidth,
        }
      })
      await page.screenshot({ path: `.tmp/shots/detail-${width}-${test.info().project.name}.png` })
      expect(name).toEqual({ headingBelowBar: true, titleFits: true, pageWidth: width })
      await expectAccessible(page, `the strain detail at ${width} px`)
    })
  }
})
