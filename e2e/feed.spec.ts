// The community feed against the reference backend, with posts of other users
// made through its API.
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect, type AppDriver } from './harness/fixtures'
import { seededFeed, type SeededPost } from './feedFixtures'

/**
 * Filled by beforeAll and only read by the tests. Each worker process has its own copy and runs
 * the hook for itself.
 */
let posts: SeededPost[]

// The feed is every user's: a backend of this file's own keeps other files' posts out of its order checks.
test.use({ ownBackend: true })

test.beforeAll(async ({ playwright, backendUrl: url }) => {
  // The request fixture belongs to a single test, so the hook makes a context of its own and
  // disposes of it when done.
  const request = await playwright.request.newContext()
  // Called inside the hook, this extends the hook's own limit to three minutes, as seeding goes
  // through many requests.
  test.setTimeout(180_000)
  posts = await seededFeed(request, url)
  await request.dispose()
})

/**
 * Only the fields the tests read. The width and height give the proportions a picture's box must
 * keep even when the picture fails.
 */
interface BackendPost {
  strain_name: string
  image: { url: string; width: number; height: number }
}

/** Posts in the order the backend gives them to anyone, over every page. */
async function backendFeed(request: APIRequestContext, app: AppDriver, sortBy: 'likes' | 'all'): Promise<BackendPost[]> {
  // A new account for each call, so no earlier like or report of the viewer can colour the answer.
  const account = await app.signUp()
  const headers = { authorization: `Bearer ${account.session.idToken}` }
  const all: BackendPost[] = []
  // The order "all" is asked for by leaving sortBy out. It is the one the app calls "Date".
  let next: string | null = sortBy === 'likes' ? '/v1/feed?sortBy=likes' : '/v1/feed'
  // Follows the links the backend gives until one is null. They are paths, so each is put behind
  // the backend's address; pages are added in the order received.
  while (next) {
    const page = (await (await request.get(app.backendUrl + next, { headers })).json()) as { data: BackendPost[]; links: { next: string | null } }
    all.push(...page.data)
    next = page.links.next
  }
  return all
}

/** Post titles in the order the backend gives them to anyone, over every page. */
async function backendOrder(request: APIRequestContext, app: AppDriver, sortBy: 'likes' | 'all'): Promise<string[]> {
  return (await backendFeed(request, app, sortBy)).map((post) => post.strain_name)
}

/** The first page "Popular" shows, as the backend gives it. */
async function backendPosts(request: APIRequestContext, app: AppDriver): Promise<BackendPost[]> {
  const account = await app.signUp()
  // One request and no following of links: this is the first page alone.
  const response = await request.get(`${app.backendUrl}/v1/feed?sortBy=likes`, { headers: { authorization: `Bearer ${account.session.idToken}` } })
  return ((await response.json()) as { data: BackendPost[] }).data
}

const feedList = (page: Page) => page.locator('.scan-feed__list')
const postTitles = (page: Page) => page.getByRole('article').getByRole('heading', { level: 2 })
/**
 * The exact match matters, as one post's name may be part of another's, and the inexact form would
 * then find both.
 */
const postNamed = (page: Page, name: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) })

/** Seen rows of the feed's window, by their place in the list: a post's running number and title, or a tile. */
type SeenRow = { kind: 'post'; index: number; name: string } | { kind: 'tile' }

/** Notes every row the feed's window draws, from now on; far rows leave the document again. */
async function noteRows(page: Page): Promise<() => Promise<SeenRow[]>> {
  // The notes live in the page, not in the test, so that rows drawn and dropped between two calls
  // are not missed. A reload of the document would lose them, so the caller must not reload in
  // between.
  await page.evaluate(() => {
    const seen: Record<string, SeenRow> = {}
    const note = () => {
      // Every change goes over all rows now in the document. Noting a row twice does no harm, as
      // its place in the list is the key and the entry is simply written again.
      for (const row of document.querySelectorAll<HTMLElement>('.scan-feed__row')) {
        const post = row.querySelector('article')
        // A row without an article is taken as a tile. The post's index comes from its own
        // attribute and is not the row's number, as tiles take up rows too.
        seen[row.dataset.row!] = post ? { kind: 'post', index: Number(post.dataset.index), name: post.querySelector('h2')!.textContent! } : { kind: 'tile' }
      }
    }
    // Notes the rows already there, since the observer reports only what changes after it starts.
    note()
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true })
    ;(window as unknown as { seenRows: typeof seen }).seenRows = seen
  })
  return () =>
    page.evaluate(() => {
      // Read from the window at each call, so the function returned gives the state at that
      // moment.
      const seen = (window as unknown as { seenRows: Record<string, SeenRow> }).seenRows
      // The keys are strings and are turned into numbers before sorting, so row 10 comes after row
      // 9 and not after row 1. A row never drawn leaves no hole but a shorter list, which the
      // count in the test reveals.
      return Object.keys(seen)
        .map(Number)
        .sort((a, b) => a - b)
        .map((row) => seen[row])
    })
}

/** Scrolls the feed list down in small steps, as a finger would, until `done` holds. */
async function scrollUntil(list: Locator, done: () => Promise<boolean>, step = 300) {
  // The condition is checked before each step, so nothing moves if it holds already. After 400
  // steps, at most 120,000 px with the default step, the loop ends without an error; the caller's
  // next check has to show that the condition was met.
  for (let i = 0; i < 400 && !(await done()); i++) {
    await list.evaluate((element, by) => element.scrollBy(0, by), step)
    // Leaves the window time to draw its rows, and the app to ask for more, before the next step.
    await list.page().waitForTimeout(60)
  }
}

/** Some of the element is inside the viewport (drawn is not enough: the window draws a few posts beyond it). */
async function inViewport(target: Locator): Promise<boolean> {
  // Posts outside the window are not in the document, and evaluating a locator without a match
  // would wait for one until the timeout instead of answering false.
  if ((await target.count()) === 0) return false
  return target.first().evaluate((element) => {
    const box = element.getBoundingClientRect()
    // Touching the viewport is enough. In one 800 px high, a post whose top is at 790 counts and
    // one at 800 does not.
    return box.bottom > 0 && box.top < window.innerHeight
  })
}

/** Every picture inside the viewport is drawn (a post's canvas has pixels once its photo is in); those further away load only as they come near. */
function inViewPicturesLoaded(): boolean {
  // The function is sent to the browser as text, so it can use nothing from outside its own body.
  // That is why this test of position is written out here again.
  const inView = (element: Element) => {
    const box = element.getBoundingClientRect()
    return box.bottom > 0 && box.top < window.innerHeight
  }
  const photos = [...document.querySelectorAll('canvas')].filter(inView)
  const images = [...document.images].filter(inView)
  // An image that failed to load is complete as well, so its natural width is checked too. With no
  // picture in view the result is true at once, so a post must be on screen before this is waited
  // for.
  return photos.every((photo) => photo.width > 0) && images.every((image) => image.complete && image.naturalWidth > 0)
}

/** A real touch drag on the page through the browser's input layer. */
async function touchDrag(page: Page, from: { x: number; y: number }, distance: number) {
  // These input events go through the DevTools protocol, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Moves the finger in steps of 20 px, starting with 0. A distance of 260 gives 14 moves, so the
  // page sees a drag and not one jump.
  for (let moved = 0; moved <= distance; moved += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + moved }] })
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('community feed', () => {
  test('opens on "Popular", pages ahead of the end with each post once, places the tile after every fifth post, and reorders by "Date"', async ({ app, page, request }, testInfo) => {
    await app.launch('/scan_feed', { returning: true })
    await expect(page.getByRole('button', { name: 'Popular' })).toHaveAttribute('aria-pressed', 'true')
    await expect(postTitles(page).first()).toBeVisible()
    // Started before any scrolling, so the first rows are still in the document to be noted.
    const seenRows = await noteRows(page)

    // The backend's own order is the measure for all that follows: the titles, the number of rows
    // and the pages.
    const popular = await backendOrder(request, app, 'likes')
    // the window draws the first posts only
    const firstDrawn = await postTitles(page).allTextContents()
    expect(firstDrawn.length).toBeGreaterThan(0)
    // A page has ten posts, so fewer than ten means that the window does not draw even one page
    // whole.
    expect(firstDrawn.length).toBeLessThan(10)
    expect(firstDrawn).toEqual(popular.slice(0, firstDrawn.length))
    // parseInt reads the leading number and stops at the word, so "12 likes" becomes 12.
    const counts = (await page.getByRole('article').locator('.feed-post__count').allTextContents()).map((text) => parseInt(text, 10))
    // Sorts a copy, as sort changes the array it is called on and the comparison would then be of
    // the array with itself.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))

    // the next page is asked for while the end area is still below the viewport
    const list = feedList(page)
    const requested: Array<{ endTop: number; viewport: number }> = []
    page.on('request', (r) => {
      // Only requests for further pages carry a cursor; the first page's request does not.
      if (r.url().includes('/v1/feed?') && r.url().includes('cursor=')) {
        // The geometry is read as soon as the request is seen. A listener is not waited for, so
        // the result is stored when it arrives and the test looks for it in the array.
        void page
          .evaluate(() => ({ endTop: document.querySelector('.scan-feed__end')!.getBoundingClientRect().top, viewport: window.innerHeight }))
          .then((geometry) => requested.push(geometry))
      }
    })
    // Smaller steps than usual, so that one step does not carry the end area into view before the
    // request has been measured.
    await scrollUntil(list, async () => requested.length > 0, 120)
    await expect.poll(() => requested.length).toBeGreaterThan(0)
    // A top edge greater than the viewport's height lies below the screen: the user has not
    // reached the end yet.
    expect(requested[0].endTop).toBeGreaterThan(requested[0].viewport)

    // to the end of the feed: every post once, indices without gaps, while the document holds only a few at a time
    const seenPosts = async () => (await seenRows()).filter((row) => row.kind === 'post').length
    // Taken anew at each step of the scroll below, so the limit checked later covers the whole way
    // down and not just its end.
    let mostDrawn = 0
    await scrollUntil(list, async () => {
      mostDrawn = Math.max(mostDrawn, await page.getByRole('article').count())
      // Seeing all posts is not enough to stop: the end area must have finished loading as well.
      return (await seenPosts()) >= popular.length && !(await page.locator('.scan-feed__end [role=progressbar]').isVisible())
    })
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    expect(mostDrawn).toBeLessThan(12)
    // the window draws the last rows once the scroll has reached them: a tile for every page, the last one after it
    const pages = Math.ceil(popular.length / 10)
    // For 23 posts there are three pages, so 26 rows: two pages of eleven and a last one of three
    // posts and a tile.
    await expect.poll(async () => (await seenRows()).length).toBe(popular.length + pages)
    const seen = await seenRows()
    const seenPostRows = seen.filter((row) => row.kind === 'post')
    // Equal lists show the order, and also that no post is missing or doubled where two pages
    // meet.
    expect(seenPostRows.map((row) => row.name)).toEqual(popular)
    for (const post of posts) expect(seenPostRows.filter((row) => row.name === post.name)).toHaveLength(1)
    // The index counts posts only. The tiles between them take no number.
    expect(seenPostRows.map((row) => row.index)).toEqual(popular.map((_, i) => i))

    // one tile after the fifth post of every page
    const order = seen.map((row) => row.kind)
    for (let p = 0; p < pages; p++) {
      // A full page fills eleven rows, ten posts and a tile, so the pages begin at rows 0, 11, 22
      // and so on.
      const start = p * 11
      const inPage = Math.min(10, popular.length - p * 10)
      // A last page of seven posts gives five posts, the tile and two posts. One of three gives
      // three posts and then the tile, so a short page has its tile too, at its end.
      const expected = inPage > 5 ? [...Array(5).fill('post'), 'tile', ...Array(inPage - 5).fill('post')] : [...Array(inPage).fill('post'), 'tile']
      expect(order.slice(start, start + expected.length)).toEqual(expected)
    }
    const shipped = testInfo.project.name === 'iphone' ? 'lumavo' : 'brisko'
    // the last page's tile closes the list, in view now
    await expect(page.getByRole('img', { name: 'Static Ad' }).last()).toHaveAttribute('src', `res/promo/${shipped}.svg`)
    // The src alone says nothing about the file. A natural width shows that the picture was found
    // and decoded.
    await expect.poll(() => page.getByRole('img', { name: 'Static Ad' }).last().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1200)

    // the scroll count settles on the last post seen
    const lastSeen = await page.getByRole('article').evaluateAll((articles) =>
      Math.max(...articles.filter((a) => a.getBoundingClientRect().top < window.innerHeight && a.getBoundingClientRect().bottom >= 0).map((a) => Number(a.getAttribute('data-index')))),
    )
    // The event comes some time after the scrolling, so the latest one is polled for until its
    // counter is the highest index in view.
    await expect
      .poll(async () => (await app.events()).filter((e) => e.name === 'event_scroll_posts_count').at(-1)?.params.counter, { timeout: 15_000 })
      .toBe(lastSeen)
    const counted = (await app.events()).filter((e) => e.name === 'event_scroll_posts_count').at(-1)!
    expect(typeof counted.params.sessionId).toBe('string')
    const tile = (await app.events()).find((e) => e.name === 'feed_ad_static')
    // Compares only the named parameters; others may be present in the event.
    expect(tile?.params).toMatchObject({ injectAfter: 5, image: `res/promo/${shipped}.svg` })

    await page.getByRole('button', { name: 'Date' }).tap()
    await expect(page.getByRole('button', { name: 'Date' })).toHaveAttribute('aria-pressed', 'true')
    const newest = await backendOrder(request, app, 'all')
    await expect(postTitles(page).first()).toHaveText(newest[0])
    const newestDrawn = await postTitles(page).allTextContents()
    // Only the first posts are drawn, so the backend's list is cut to as many.
    expect(newestDrawn).toEqual(newest.slice(0, newestDrawn.length))
    // The new order has to start at its top, not at the depth the old one was scrolled to.
    await expect(list).toHaveJSProperty('scrollTop', 0)
  })

  test('a page costs one request for its posts plus the pictures of the posts drawn', async ({ app, page, request }) => {
    const asked: string[] = []
    // Registered before the launch, so that the first requests of the app are counted.
    page.on('request', (r) => {
      const url = new URL(r.url())
      asked.push(url.pathname + url.search)
    })
    await app.launch('/scan_feed', { returning: true })
    await expect(postTitles(page).first()).toBeVisible()
    // Picture addresses are compared by path, in the form the listener above stores them.
    const pictures = new Set((await backendPosts(request, app)).map((post) => new URL(post.image.url).pathname))
    // what a page costs: requests to the backend's API and the strain data, not the app's own files or analytics
    const costs = (from: number) => asked.slice(from).filter((path) => path.startsWith('/v1/') || path.includes('/res/kushData/'))
    const isFeedPage = (path: string) => path.startsWith('/v1/feed?') || path === '/v1/feed'

    // Wait for quiet first, since a request made later would be missing from the list judged next.
    await page.waitForLoadState('networkidle')
    const first = costs(0)
    // Comparing the whole list shows both that there was one request and that it asked for the
    // highlighted order.
    expect(first.filter(isFeedPage)).toEqual(['/v1/feed?sortBy=likes'])
    // the strain records come in one request of the build's bundle, none on its own
    expect(first.filter((path) => path.includes('/res/kushData/'))).toEqual([])
    expect(asked.filter((path) => /\/assets\/local-files-\w+\.json$/.test(path))).toHaveLength(1)
    const firstPictures = first.filter((path) => path.startsWith('/v1/media/'))
    expect(firstPictures.length).toBeGreaterThan(0)
    for (const picture of firstPictures) expect(pictures).toContain(picture)
    const others = first.filter((path) => !isFeedPage(path) && !path.startsWith('/v1/media/') && !path.includes('/res/kushData/'))
    // What is left may only be the app's own start: its configuration, consent and rating
    // requests.
    expect(others.every((path) => path === '/v1/config' || path.startsWith('/v1/gdpr') || path.startsWith('/v1/rate'))).toBe(true)

    // The length serves as a mark: costs(before) then sees only what was asked for after this
    // point.
    const before = asked.length
    await scrollUntil(feedList(page), async () => costs(before).some((path) => path.includes('cursor=')))
    // on to the new page's first post, so its pictures are asked for too
    const firstOfPage = page.locator('article[data-index="10"]')
    // Posts are numbered from 0 and a page has ten, so index 10 is the first post of the second
    // page.
    await scrollUntil(feedList(page), () => inViewport(firstOfPage))
    await page.waitForFunction(inViewPicturesLoaded)
    await page.waitForLoadState('networkidle')
    const second = costs(before)
    expect(second.filter(isFeedPage)).toHaveLength(1)
    // the rest are pictures: none of a strain record, nothing else of the API
    const secondPictures = second.filter((path) => !isFeedPage(path))
    expect(secondPictures.length).toBeGreaterThan(0)
    // The pattern admits nothing but photos, so any other API request, or one for a strain's data,
    // fails here.
    for (const path of secondPictures) expect(path).toMatch(/^\/v1\/media\/[\w-]+\/photo\.jpg$/)
    const name = await firstOfPage.getByRole('heading', { level: 2 }).textContent()
    // The post stands on the second page, so it is looked up in the whole feed and not in the
    // first page alone.
    const shown = (await backendFeed(request, app, 'likes')).find((post) => post.strain_name === name)!
    expect(secondPictures).toContain(new URL(shown.image.url).pathname)
  })

  test('a picture far below the viewport is not asked for until the list comes near it, even in a post the window draws', async ({ app, page, request }) => {
    // A set is enough, since the question is whether a picture was asked for, not how often.
    const asked = new Set<string>()
    page.on('request', (r) => asked.add(new URL(r.url()).pathname))
    // Asked through the test's own request context, which the page's listener does not see, so
    // these calls do not end up in the set.
    const firstPage = await backendPosts(request, app)
    const [top, , , , , , , , , far] = firstPage
    await app.launch('/scan_feed', { returning: true })
    await expect(postTitles(page).first()).toHaveText(top.strain_name)
    await page.waitForFunction(inViewPicturesLoaded)
    await page.waitForLoadState('networkidle')
    expect(asked).toContain(new URL(top.image.url).pathname)
    expect(asked).not.toContain(new URL(far.image.url).pathname)
    // posts drawn more than a list's height below it: the window keeps them ready, their photos wait
    const drawnFar = await feedList(page).evaluate((list) => {
      const box = list.getBoundingClientRect()
      // With a list from 100 to 700, so 600 px high, only posts that begin below 1350 are taken:
      // the bottom edge, one more height and 50 px.
      return [...list.querySelectorAll('article')].filter((post) => post.getBoundingClientRect().top > box.bottom + box.height + 50).map((post) => post.querySelector('h2')!.textContent!)
    })
    // Without such posts the loop below would check nothing.
    expect(drawnFar.length).toBeGreaterThan(0)
    for (const name of drawnFar) expect(asked).not.toContain(new URL(firstPage.find((post) => post.strain_name === name)!.image.url).pathname)

    const post = postNamed(page, far.strain_name)
    await scrollUntil(feedList(page), () => inViewport(post))
    await expect.poll(() => asked.has(new URL(far.image.url).pathname)).toBe(true)
  })

  test("a post's photo gives its pixels back when the window drops the post, and comes back drawn", async ({ app, page }) => {
    await app.launch('/scan_feed', { returning: true })
    const first = page.getByRole('article').first()
    const name = await first.getByRole('heading', { level: 2 }).textContent()
    await page.waitForFunction(inViewPicturesLoaded)
    // A handle stays with this one canvas even after it has left the document. A locator would
    // look for another element by then.
    const photo = await first.getByRole('img', { name: 'post image' }).elementHandle()
    const state = () => photo!.evaluate((canvas: HTMLCanvasElement) => ({ inDocument: canvas.isConnected, pixels: canvas.width * canvas.height }))
    expect((await state()).pixels).toBeGreaterThan(0)

    await scrollUntil(feedList(page), async () => !(await state()).inDocument)
    // Leaving the document is not enough: the canvas must have been set to no size, or its pixels
    // would take up memory for as long as something refers to it.
    expect(await state()).toEqual({ inDocument: false, pixels: 0 })

    await feedList(page).evaluate((list) => list.scrollTo(0, 0))
    // Looked up again by the post's name, as the window draws a new element for the post and the
    // old handle stays with the dropped one.
    const back = postNamed(page, name!).getByRole('img', { name: 'post image' })
    await expect.poll(() => back.evaluate((canvas: HTMLCanvasElement) => canvas.width * canvas.height)).toBeGreaterThan(0)
  })

  const failedPictures: Array<[string, { status: number; contentType: string; body: string }]> = [
    ['the server has no such picture', { status: 404, contentType: 'application/json', body: '{}' }],
    ['its bytes are no picture', { status: 200, contentType: 'image/jpeg', body: 'not a jpeg' }],
  ]
  for (const [what, answer] of failedPictures) {
    test(`a picture that fails (${what}) leaves its dark box at its size, with nothing broken shown or thrown`, async ({ app, page, request }) => {
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      const [top] = await backendPosts(request, app)
      // Set before the launch, so the first request for this picture already gets the faulty
      // answer. Other pictures load as usual.
      await page.route(`**${new URL(top.image.url).pathname}`, (route) => route.fulfill(answer))
      await app.launch('/scan_feed', { returning: true })
      const photo = postNamed(page, top.strain_name).getByRole('img', { name: 'post image' })
      await expect(photo).toBeVisible()
      await page.waitForLoadState('networkidle')
      // The canvas has two sizes: its pixels, which stay at 0 when the photo fails, and its box on
      // the page, which comes from the layout.
      const shown = await photo.evaluate((canvas: HTMLCanvasElement) => ({
        pixels: canvas.width * canvas.height,
        ratio: canvas.getBoundingClientRect().width / canvas.getBoundingClientRect().height,
        background: getComputedStyle(canvas).backgroundColor,
      }))
      expect(shown.pixels).toBe(0)
      // With one digit the ratios may differ by less than 0.05, which leaves room for rounding of
      // the box.
      expect(shown.ratio).toBeCloseTo(top.image.width / top.image.height, 1)
      // This value is the computed form of a transparent background, so the box must have a colour
      // of its own.
      expect(shown.background).not.toBe('rgba(0, 0, 0, 0)')
      // An unhandled rejection of the picture's load would be reported here too.
      expect(errors).toEqual([])
    })
  }

  test("a signed-in user's like shows at once and stays after a pull-to-refresh; a report is thanked", async ({ app, page }, testInfo) => {
    const account = await app.signUp()
    await app.launch('/scan_feed', { returning: true, account })
    // each phone profile likes its own post, as both run against the same backend
    const target = testInfo.project.name === 'iphone' ? posts[3] : posts[2]
    const post = postNamed(page, target.name)
    await scrollUntil(feedList(page), () => post.isVisible())
    // A post drawn beyond the viewport already counts as visible to Playwright, so it still has to
    // be scrolled to.
    await post.scrollIntoViewIfNeeded()
    const heart = post.getByRole('button', { name: 'Like' })
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    // Kept as a number, so the same figure plus one can be expected both right after the tap and
    // after the refresh.
    const before = parseInt(await post.locator('.feed-post__count').innerText(), 10)
    await heart.tap()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')
    await expect(post.locator('.feed-post__count')).toHaveText(`${before + 1} likes`)
    await expect(post.locator('.feed-post__heart path')).toHaveAttribute('fill', 'var(--folixa-red)')
    await app.waitForEvent('like_feed_post_button_clicked')

    // The drag has to begin with the list at its top, where pulling down does not simply scroll
    // back.
    await feedList(page).evaluate((element) => element.scrollTo(0, 0))
    // The wait is set up before the drag, or a quick request could be over before anyone listens.
    // The ending leaves out requests for further pages, which carry a cursor.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/v1/feed?sortBy=likes'))
    await touchDrag(page, { x: 150, y: 200 }, 260)
    await reloaded
    await expect(postTitles(page).first()).toBeVisible()
    const again = postNamed(page, target.name)
    await scrollUntil(feedList(page), () => again.isVisible())
    // The list has been asked for anew, so the like now shown comes from the backend's answer.
    await expect(again.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'true')
    await expect(again.locator('.feed-post__count')).toHaveText(`${before + 1} likes`)
    await again.evaluate((element) => element.scrollIntoView({ block: 'center' }))
    await page.screenshot({ path: testInfo.outputPath(`feed-liked-${testInfo.project.name}.png`) })

    await again.getByRole('button', { name: 'Report post' }).tap()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('textbox').fill('Not a bud at all')
    await dialog.getByRole('button', { name: 'Submit' }).tap()
    await expect(dialog.getByText('Thanks for reporting.')).toBeVisible()
    // Limited to the form, so that another button of the same name elsewhere in the dialog is not
    // meant.
    await dialog.locator('form').getByRole('button', { name: 'Close' }).tap()
    await expect(dialog).toBeHidden()
  })

  test('an anonymous heart leads to the login screen and changes nothing', async ({ app, page }) => {
    await app.launch('/scan_feed', { returning: true })
    const post = page.getByRole('article').first()
    await expect(post).toBeVisible()
    // The whole text is kept, so the number and the wording must both be the same after coming
    // back.
    const count = await post.locator('.feed-post__count').innerText()
    await post.getByRole('button', { name: 'Like' }).tap()
    await expect(page).toHaveURL(/#\/page\/login$/)
    await page.goBack()
    await expect(page.getByRole('article').first().locator('.feed-post__count')).toHaveText(count)
  })

  test('has no serious accessibility faults and looks finished', async ({ app, page }, testInfo) => {
    await app.launch('/scan_feed', { returning: true })
    await expect(postTitles(page).first()).toBeVisible()
    await page.waitForFunction(inViewPicturesLoaded)
    const results = await new AxeBuilder({ page }).analyze()
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Listing each rule with its elements, and comparing with an empty list, makes a failure name
    // what is wrong and where.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    await page.screenshot({ path: testInfo.outputPath(`feed-top-${testInfo.project.name}.png`) })
    const tile = page.getByRole('link').filter({ has: page.getByRole('img', { name: 'Static Ad' }) })
    await scrollUntil(feedList(page), async () => (await tile.count()) > 0)
    await tile.first().evaluate((element) => element.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(300)
    await page.waitForFunction(inViewPicturesLoaded)
    await page.screenshot({ path: testInfo.outputPath(`feed-tile-${testInfo.project.name}.png`) })
    // Clicks from within the page, so Playwright does not scroll or wait for the button to be free
    // to tap.
    await page.getByRole('article').first().getByRole('button', { name: 'Report post' }).evaluate((button: HTMLElement) => button.click())
    await expect(page.getByRole('dialog')).toBeVisible()
    // contrast is judged on the dialog as it stands, not halfway through its fade-in
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
    const dialogResults = await new AxeBuilder({ page }).analyze()
    expect(dialogResults.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await page.screenshot({ path: testInfo.outputPath(`feed-report-${testInfo.project.name}.png`) })

    // a small phone: the pictures' boxes follow the width, nothing cut off
    await page.keyboard.press('Escape')
    // The dialog is closed first, so the shot shows the feed itself at the narrow width.
    await page.setViewportSize({ width: 360, height: 800 })
    await feedList(page).evaluate((element) => element.scrollTo(0, 0))
    await page.waitForTimeout(300)
    // The new width changes which posts are in view, so their pictures are waited for again before
    // the shot.
    await page.waitForFunction(inViewPicturesLoaded)
    await page.screenshot({ path: testInfo.outputPath(`feed-360-${testInfo.project.name}.png`) })
  })
})
