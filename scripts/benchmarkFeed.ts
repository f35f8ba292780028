// The feed and the history at a phone's scale, for `npm run bench:web`: 500
// published posts and one account with 200 scans, made through the backend's
// API, then measured in Chromium with a phone's screen and touch:
// - on emulated 4G (150 ms latency, 9 / 1.6 Mbit/s): the Feed tab to the first
//   post drawn and to its photo shown, and each further page from its request
//   to its arrival;
// - at CPU 4×: long tasks and slow frames while scrolling back up the feed;
// - without throttling: DOM nodes, listeners and JS heap after scrolling the
//   feed through 500 posts and the history through 200 scans, the renderer's
//   memory after 50 and after 500 posts, and the heap once the feed is left.
// FOLIXA_BENCH_FEED_AGAINST=<another build's web folder> times that build's
// 4G figures and its scroll back too, its runs alternating with this build's on
// a backend of its own.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'puppeteer-core'
import sharp from 'sharp'
import { startBackend } from '../e2e/harness/backend'

const POSTS = Number(process.env.FOLIXA_BENCH_POSTS ?? 500)
const SCANS = Number(process.env.FOLIXA_BENCH_SCANS ?? 200)
const RUNS = Number(process.env.FOLIXA_BENCH_RUNS ?? 5)
const PUBLISHERS = 6
const FURTHER_PAGES = 4
const AGAINST = process.env.FOLIXA_BENCH_FEED_AGAINST?.trim()

const FOUR_G = { offline: false, latency: 150, downloadThroughput: (9_000_000 / 8), uploadThroughput: (1_600_000 / 8) }
const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true }
const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36'
// where the browser shell keeps its account session
const AUTH_SESSION_KEY = 'folixa_auth_session:folixa-local'

interface Session {
  user: { uid: string }
  idToken: string
  refreshToken: string
  expiresIn: number
}

async function signUp(backend: string, n: number): Promise<Session> {
  const email = `bench-${Date.now()}-${n}@example.org`
  const response = await fetch(`${backend}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  })
  if (!response.ok) throw new Error(`sign-up answered ${response.status}`)
  return (await response.json()) as Session
}

/** Photos of the shipped strains at the sizes phones publish, portrait to landscape. */
async function photos(root: string): Promise<Buffer[]> {
  const sizes: Array<[number, number]> = [[800, 1000], [900, 900], [1000, 750], [720, 960], [1000, 560]]
  return Promise.all(
    Array.from({ length: 20 }, (_, id) =>
      sharp(readFileSync(path.join(root, 'public', 'res', 'photo', `${id}.jpg`)))
        .resize(...sizes[id % sizes.length], { fit: 'cover' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  )
}

async function publishScan(backend: string, session: Session, photo: Buffer, share: boolean): Promise<void> {
  const auth = { authorization: `Bearer ${session.idToken}` }
  const form = new FormData()
  form.append('metadata', JSON.stringify({ mobile_data: { platform: 'Android', platform_version: '14', platform_model: 'Pixel 7', platform_manufacturer: 'Google', app_version: 'bench' }, source: 'gallery' }))
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'blob')
  const upload = await fetch(`${backend}/v1/photos`, { method: 'POST', headers: auth, body: form })
  if (upload.status !== 202) throw new Error(`upload answered ${upload.status}: ${await upload.text()}`)
  const location = upload.headers.get('location')
  for (let tries = 0; tries < 1200; tries++) {
    const result = await fetch(`${backend}${location}`, { headers: auth })
    if (result.status === 200) {
      const scan = (await result.json()) as { id: string }
      if (share) {
        const shared = await fetch(`${backend}${scan.id}/share`, { method: 'POST', headers: auth })
        if (!shared.ok) throw new Error(`share answered ${shared.status}`)
      }
      return
    }
    if (result.status !== 202) throw new Error(`result answered ${result.status}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no result at ${location}`)
}

/** The history account's scans, all published, and the other publishers' posts up to POSTS. */
async function seed(backend: string, root: string): Promise<Session> {
  const pictures = await photos(root)
  const owner = await signUp(backend, 0)
  const others = await Promise.all(Array.from({ length: PUBLISHERS }, (_, n) => signUp(backend, n + 1)))
  const jobs: Array<() => Promise<void>> = []
  for (let n = 0; n < Math.max(POSTS, SCANS); n++) {
    const session = n < SCANS ? owner : others[n % PUBLISHERS]
    jobs.push(() => publishScan(backend, session, pictures[n % pictures.length], n < POSTS))
  }
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < jobs.length) await jobs[next++]()
    }),
  )
  return owner
}

async function phonePage(browser: Browser, session?: Session): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage()
  // a first visit's state: nothing of the app kept by its service worker yet
  await page.setBypassServiceWorker(true)
  await page.setViewport(PHONE)
  await page.setUserAgent(PHONE_AGENT)
  // tsx names the functions it compiles through a helper of its own, which the page lacks
  await page.evaluateOnNewDocument('globalThis.__name = (fn) => fn')
  const cdp = await page.createCDPSession()
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  const stored = session ? JSON.stringify({ user: session.user, idToken: session.idToken, refreshToken: session.refreshToken, expiresAt: Date.now() + session.expiresIn * 1000 }) : null
  await page.evaluateOnNewDocument(
    (key: string, value: string | null) => {
      window.localStorage.setItem('show_onboarding', 'false')
      if (value) window.localStorage.setItem(key, value)
    },
    AUTH_SESSION_KEY,
    stored,
  )
  return { page, cdp }
}

/** Opens the camera screen and waits until the app and its read-ahead are loaded. */
async function openCamera(page: Page, backend: string): Promise<void> {
  await page.goto(`${backend}/www/#/`, { waitUntil: 'networkidle0' })
  await (await page.waitForSelector('nav[aria-label="Main"] button[aria-label="Feed"]'))?.dispose()
  await new Promise((resolve) => setTimeout(resolve, 1000))
}

/** Feed tab to first post and to its photo shown, and each further page from its request to its arrival, on 4G. */
async function feedOn4G(browser: Browser, backend: string): Promise<FourGFigures> {
  const { page, cdp } = await phonePage(browser)
  try {
    await openCamera(page, backend)
    await cdp.send('Network.emulateNetworkConditions', FOUR_G)
    await page.evaluate(() => {
      const seen = { tap: 0, firstPost: 0, firstPhoto: 0, arrivals: [] as number[] }
      ;(window as unknown as { feedBench: typeof seen }).feedBench = seen
      document.addEventListener('click', () => (seen.tap ||= performance.now()), true)
      // a photo is in once its <img> has its picture or its canvas its pixels, whichever the build draws
      const photoShown = () => {
        const photo = document.querySelector('article [aria-label="post image"], article img[alt="post image"]')
        if (photo instanceof HTMLCanvasElement) return photo.width > 0
        return photo instanceof HTMLImageElement && photo.complete && photo.naturalWidth > 0
      }
      const watchPhoto = () => (photoShown() ? requestAnimationFrame(() => (seen.firstPhoto = performance.now())) : requestAnimationFrame(watchPhoto))
      new MutationObserver(() => {
        if (!seen.firstPost && document.querySelector('article')) {
          seen.firstPost = -1
          // drawn: the frame after the post entered the document
          requestAnimationFrame(() => (seen.firstPost = performance.now()))
          watchPhoto()
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    await page.click('nav[aria-label="Main"] button[aria-label="Feed"]')
    await page.waitForFunction(() => (window as unknown as { feedBench: { firstPost: number } }).feedBench.firstPost > 0, { timeout: 60_000 })
    await page.waitForFunction(() => (window as unknown as { feedBench: { firstPhoto: number } }).feedBench.firstPhoto > 0, { timeout: 60_000 })
    const { firstPost, firstPhoto } = await page.evaluate(() => {
      const seen = (window as unknown as { feedBench: { tap: number; firstPost: number; firstPhoto: number } }).feedBench
      return { firstPost: seen.firstPost - seen.tap, firstPhoto: seen.firstPhoto - seen.tap }
    })
    // each further page: from the moment the app asks for it (its spinner shows) to its arrival (the spinner goes)
    const pages = await page.evaluate(async (count: number) => {
      const list = document.querySelector('.scan-feed__list')!
      const spinner = () => document.querySelector('.scan-feed__end [role=progressbar]')
      const times: number[] = []
      const waitFor = async (done: () => boolean, step: () => void) => {
        const start = performance.now()
        while (!done()) {
          if (performance.now() - start > 60_000) throw new Error('the feed did not page within a minute')
          step()
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      }
      for (let p = 0; p < count; p++) {
        await waitFor(() => spinner() !== null, () => list.scrollBy(0, 40))
        const asked = performance.now()
        await waitFor(() => spinner() === null, () => undefined)
        times.push(performance.now() - asked)
      }
      return times
    }, FURTHER_PAGES)
    return { firstPost, firstPhoto, pages }
  } finally {
    await page.close()
  }
}

interface FourGFigures {
  firstPost: number
  firstPhoto: number
  pages: number[]
}

interface ScrollBack {
  longTasks: number[]
  /** Frames that took longer than 50 ms. */
  longFrames: number
  frames: number
}

/**
 * Scrolling back up at CPU 4×: the long tasks and slow frames while the feed
 * goes from post 40 back to its top, about 60 px a frame, its photos read from
 * the HTTP cache.
 */
async function scrollBack(browser: Browser, backend: string): Promise<ScrollBack> {
  const page = await BarePhonePage.open(browser)
  try {
    await page.goto(`${backend}/www/#/`)
    await page.waitFor('nav[aria-label="Main"] button[aria-label="Feed"]')
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await page.click('nav[aria-label="Main"] button[aria-label="Feed"]')
    await page.waitFor('article')
    await scrollThrough(page, '.scan-feed__list', 'article[data-index]', 40)
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    return await page.evaluate(async () => {
      const scroller = document.querySelector('.scan-feed__list')!
      const longTasks: number[] = []
      const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)))
      observer.observe({ type: 'longtask' })
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      let last = await frame()
      let frames = 0
      let longFrames = 0
      while (scroller.scrollTop > 0) {
        scroller.scrollBy(0, -60)
        const now = await frame()
        frames++
        if (now - last > 50) longFrames++
        last = now
      }
      await new Promise((resolve) => setTimeout(resolve, 1000))
      observer.disconnect()
      return { longTasks, longFrames, frames }
    })
  } finally {
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await page.close()
  }
}

interface Counters {
  nodes: number
  listeners: number
  heap: number
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage')
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap }
}

/** Resident memory (proportional set size) of the browser's renderer processes, in bytes. */
function rendererMemory(browserPid: number): number {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
  const rows = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }))
  const family = new Set([browserPid])
  for (let grew = true; grew; ) {
    grew = false
    for (const row of rows) {
      if (family.has(row.ppid) && !family.has(row.pid)) {
        family.add(row.pid)
        grew = true
      }
    }
  }
  return rows
    .filter((row) => family.has(row.pid) && row.args.includes('--type=renderer') && !row.args.includes('--extension-process'))
    .reduce((sum, row) => {
      try {
        const pss = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${row.pid}/smaps_rollup`, 'utf8'))
        return sum + (pss ? Number(pss[1]) * 1024 : 0)
      } catch {
        return sum
      }
    }, 0)
}

// only the dump asked for; the protocol's type calls the config a map of texts, Chromium reads a list
const NO_PERIODIC_DUMPS = { triggers: [] } as unknown as Record<string, string>

/** Bytes of decoded pictures the page's compositor keeps, from a memory-infra dump. */
async function decodedPictureCache(cdp: CDPSession): Promise<number> {
  type Dump = { name: string; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }
  const events: Dump[] = []
  const collect = (e: { value: Dump[] }) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: NO_PERIODIC_DUMPS }, transferMode: 'ReportEvents' })
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  return events.reduce((sum, event) => sum + parseInt(event.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value ?? '0', 16), 0)
}

/** How many feed posts the page's heap holds: objects with a post's likes count and title (not the declaration of them). */
async function postsInHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const prototype = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype', objectGroup: 'bench' })
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: 'bench' })
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.filter((o) => o && typeof o.likesTotal === "number" && typeof o.strain_name === "string").length }',
    returnByValue: true,
    objectGroup: 'bench',
  })
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' })
  return counted.result.value as number
}

/**
 * A phone page for the memory figures, driven through a session of the bench's
 * own. A page opened through puppeteer turns DevTools' network domain on, and
 * while it is on the browser keeps every response the page received, with the
 * picture made from it, for the inspector until the page closes: about 0.44 MB
 * a post here, without bound, which no phone's web view carries.
 */
class BarePhonePage {
  private constructor(
    readonly cdp: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly targetId: string,
  ) {}

  static async open(browser: Browser): Promise<BarePhonePage> {
    const browserSession = await browser.target().createCDPSession()
    const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank' })
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true })
    const cdp = browserSession.connection()?.session(sessionId)
    if (!cdp) throw new Error('no DevTools session for the memory page')
    await cdp.send('Page.enable')
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: PHONE.isMobile })
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch, maxTouchPoints: 1 })
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: PHONE_AGENT })
    // a first visit's state, as on the other pages; neither needs the network domain on
    await cdp.send('Network.setBypassServiceWorker', { bypass: true })
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.__name = (fn) => fn; window.localStorage.setItem('show_onboarding', 'false')`,
    })
    return new BarePhonePage(cdp, browserSession, targetId)
  }

  async evaluate<Args extends unknown[], R>(fn: (...args: Args) => R, ...args: Args): Promise<Awaited<R>> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(...${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
    return result.value as Awaited<R>
  }

  /** Waits until an element matches the selector, or until none does. */
  async waitFor(selector: string, present = true, timeout = 60_000): Promise<void> {
    await this.evaluate(
      async (chosen: string, wanted: boolean, limit: number) => {
        const start = performance.now()
        while ((document.querySelector(chosen) !== null) !== wanted) {
          if (performance.now() - start > limit) throw new Error(`${chosen} ${wanted ? 'did not come' : 'stayed'} within ${limit / 1000} s`)
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      },
      selector,
      present,
      timeout,
    )
  }

  async click(selector: string): Promise<void> {
    await this.waitFor(selector)
    await this.evaluate((chosen: string) => document.querySelector<HTMLElement>(chosen)!.click(), selector)
  }

  /** Opens the page and waits until it and what it loads ahead have arrived (no new request for a second). */
  async goto(url: string): Promise<void> {
    const loaded = new Promise((resolve) => this.cdp.once('Page.loadEventFired', resolve))
    await this.cdp.send('Page.navigate', { url })
    await loaded
    await this.evaluate(async () => {
      let seen = -1
      while (performance.getEntriesByType('resource').length !== seen) {
        seen = performance.getEntriesByType('resource').length
        await new Promise((resolve) => setTimeout(resolve, 1000))
      }
    })
  }

  async close(): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId: this.targetId })
    await this.browserSession.detach()
  }
}

/** Scrolls the list as a steady finger would until `count` items were drawn (the last one's number reached). */
async function scrollThrough(page: BarePhonePage, list: string, lastDrawn: string, count: number): Promise<void> {
  await page.evaluate(
    async (listSelector: string, drawnSelector: string, wanted: number) => {
      const scroller = document.querySelector(listSelector)!
      const start = performance.now()
      const reached = () => [...document.querySelectorAll<HTMLElement>(drawnSelector)].some((element) => Number(element.dataset.index) >= wanted - 1)
      while (!reached()) {
        if (performance.now() - start > 240_000) throw new Error(`only part of the list after 4 minutes`)
        scroller.scrollBy(0, 400)
        await new Promise((resolve) => setTimeout(resolve, 30))
      }
    },
    list,
    lastDrawn,
    count,
  )
  // settled: pictures in view arrived, late pages applied
  await new Promise((resolve) => setTimeout(resolve, 1500))
}

interface MemoryFigures {
  /** Back on the camera screen after a look at the feed's first page: the feed's code is loaded. */
  leftShort: Counters
  after50: Counters
  after500: Counters
  left: Counters
  renderer50: number
  renderer500: number
  /** The compositor's cache of decoded pictures (discardable memory) after 50 and after 500 posts. */
  imageCache50: number
  imageCache: number
  /** After the system's memory-pressure signal, which a phone sends before it ends a process. */
  rendererAfterPressure: number
  /** Feed posts still in the JS heap once the feed was left. */
  postsLeft: number
}

async function feedMemory(browser: Browser, backend: string, browserPid: number): Promise<MemoryFigures> {
  const page = await BarePhonePage.open(browser)
  const { cdp } = page
  try {
    await cdp.send('Performance.enable')
    await page.goto(`${backend}/www/#/`)
    await page.waitFor('nav[aria-label="Main"] button[aria-label="Feed"]')
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const openFeed = async () => {
      await page.click('nav[aria-label="Main"] button[aria-label="Feed"]')
      await page.waitFor('article')
    }
    const leave = async () => {
      await page.click('nav[aria-label="Main"] button[aria-label="Camera"]')
      await page.waitFor('.scan-feed', false)
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
    await openFeed()
    await leave()
    const leftShort = await counters(cdp)
    await openFeed()
    await scrollThrough(page, '.scan-feed__list', 'article[data-index]', Math.min(50, POSTS))
    const after50 = await counters(cdp)
    const renderer50 = rendererMemory(browserPid)
    const imageCache50 = await decodedPictureCache(cdp)
    await scrollThrough(page, '.scan-feed__list', 'article[data-index]', POSTS)
    const after500 = await counters(cdp)
    const renderer500 = rendererMemory(browserPid)
    const imageCache = await decodedPictureCache(cdp)
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const rendererAfterPressure = rendererMemory(browserPid)
    await leave()
    const left = await counters(cdp)
    const postsLeft = await postsInHeap(cdp)
    return { leftShort, after50, after500, left, renderer50, renderer500, imageCache50, imageCache, rendererAfterPressure, postsLeft }
  } finally {
    await page.close()
  }
}

async function historyMemory(browser: Browser, backend: string, owner: Session): Promise<Counters> {
  const { page, cdp } = await phonePage(browser, owner)
  try {
    await cdp.send('Performance.enable')
    await openCamera(page, backend)
    // the first navigation runs before the account session is known; asked again, the guard lets the user in
    for (let tries = 0; tries < 20 && !page.url().endsWith('#/scan_history'); tries++) {
      await page.goto(`${backend}/www/#/scan_history`)
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    await (await page.waitForSelector('.scan-history__row'))?.dispose()
    // rows are numbered per page, 10 to 1: scroll until the list holds every scan
    await page.evaluate(async (wanted: number) => {
      const list = document.querySelector('.scan-history__list')!
      const start = performance.now()
      while (document.querySelectorAll('.scan-history__row').length < wanted) {
        if (performance.now() - start > 240_000) throw new Error('only part of the history after 4 minutes')
        list.scrollBy(0, 400)
        await new Promise((resolve) => setTimeout(resolve, 30))
      }
    }, SCANS)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    return await counters(cdp)
  } finally {
    await page.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export async function measureFeedAndHistory(browser: Browser, browserPid: number, root: string, webRoot: string): Promise<string[]> {
  const start = (web: string) =>
    startBackend(root, {
      FOLIXA_WEB_ROOT: web,
      FOLIXA_UPLOADS_PER_ACCOUNT: '100000',
      FOLIXA_STORAGE_QUOTA_MB: '100000',
    })
  const backend = await start(webRoot)
  const other = AGAINST ? await start(path.resolve(AGAINST)) : null
  try {
    process.stdout.write(`seeding ${POSTS} posts and ${SCANS} scans through the API ${other ? '(on both backends) ' : ''}...\n`)
    const started = Date.now()
    const [owner] = await Promise.all([seed(backend.url, root), ...(other ? [seed(other.url, root)] : [])])
    process.stdout.write(`seeded in ${((Date.now() - started) / 1000).toFixed(0)} s\n`)
    const runs: FourGFigures[] = []
    const otherRuns: FourGFigures[] = []
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`feed on 4G, run ${i + 1} of ${RUNS} ...\n`)
      runs.push(await feedOn4G(browser, backend.url))
      if (other) otherRuns.push(await feedOn4G(browser, other.url))
    }
    process.stdout.write('scrolling back at CPU 4× ...\n')
    const back = await scrollBack(browser, backend.url)
    const otherBack = other ? await scrollBack(browser, other.url) : null
    process.stdout.write('feed memory ...\n')
    const feed = await feedMemory(browser, backend.url, browserPid)
    process.stdout.write('history memory ...\n')
    const history = await historyMemory(browser, backend.url, owner)
    const allPages = runs.flatMap((run) => run.pages)
    return [
      '',
      `Feed and history (${POSTS} posts, ${SCANS} scans of one account, seeded through the API; phone screen 412 x 915):`,
      '',
      '| What | Result | Goal |',
      '|---|---|---|',
      `| Feed tab → first post drawn, emulated 4G (150 ms, 9 / 1.6 Mbit/s), median of ${RUNS} | ${s(median(runs.map((r) => r.firstPost)))} (worst ${s(Math.max(...runs.map((r) => r.firstPost)))}) | ≤ 1.0 s |`,
      `| Feed tab → the first post's photo shown, 4G, median of ${RUNS} | ${s(median(runs.map((r) => r.firstPhoto)))} (worst ${s(Math.max(...runs.map((r) => r.firstPhoto)))}) | |`,
      `| Further page, asked → arrived, 4G, median of ${allPages.length} (pages 2 to ${FURTHER_PAGES + 1}) | ${s(median(allPages))} (worst ${s(Math.max(...allPages))}) | ≤ 1.0 s |`,
      `| Feed after scrolling through ${POSTS} posts: DOM nodes, listeners, JS heap | ${feed.after500.nodes}, ${feed.after500.listeners}, ${mb(feed.after500.heap)} | ≤ 4,000 nodes |`,
      `| The same after 50 posts | ${feed.after50.nodes}, ${feed.after50.listeners}, ${mb(feed.after50.heap)} | |`,
      `| Renderer memory (PSS) after 50 → ${POSTS} posts | ${mb(feed.renderer50)} → ${mb(feed.renderer500)} (${(feed.renderer500 / feed.renderer50).toFixed(2)} ×) | ≤ 1.5 × |`,
      `| Of that, the compositor's decoded pictures (discardable), after 50 → ${POSTS} posts | ${mb(feed.imageCache50)} → ${mb(feed.imageCache)} | |`,
      `| The renderer less those pictures, after 50 → ${POSTS} posts | ${mb(feed.renderer50 - feed.imageCache50)} → ${mb(feed.renderer500 - feed.imageCache)} (${((feed.renderer500 - feed.imageCache) / (feed.renderer50 - feed.imageCache50)).toFixed(2)} ×) | |`,
      `| Renderer memory after ${POSTS} posts and a memory-pressure signal | ${mb(feed.rendererAfterPressure)} (${(feed.rendererAfterPressure / feed.renderer50).toFixed(2)} × the figure after 50) | |`,
      `| JS heap back on the camera screen: after a look at the first page → after ${POSTS} posts | ${mb(feed.leftShort.heap)} → ${mb(feed.left.heap)} (${feed.left.heap >= feed.leftShort.heap ? '+' : ''}${mb(feed.left.heap - feed.leftShort.heap)}) | |`,
      `| Feed posts still in the JS heap after leaving the feed | ${feed.postsLeft} | 0 |`,
      `| Scrolling back from post 40 to the top at CPU 4×: long tasks (longest), frames over 50 ms | ${scrollBackText(back)} | |`,
      `| History after scrolling through ${SCANS} scans: DOM nodes, listeners, JS heap | ${history.nodes}, ${history.listeners}, ${mb(history.heap)} | ≤ 5,000 nodes |`,
      '',
      `4G runs, first post: ${runs.map((r) => s(r.firstPost)).join(', ')}; its photo: ${runs.map((r) => s(r.firstPhoto)).join(', ')}; further pages: ${allPages.map(s).join(', ')}`,
      ...(other ? [againstLine(AGAINST!, otherRuns, otherBack!)] : []),
    ]
  } finally {
    await backend.stop()
    await other?.stop()
  }
}

function scrollBackText(back: ScrollBack): string {
  const longest = back.longTasks.length > 0 ? ` (${(Math.max(...back.longTasks) / 1000).toFixed(2)} s)` : ''
  return `${back.longTasks.length}${longest}, ${back.longFrames} of ${back.frames}`
}

function againstLine(web: string, runs: FourGFigures[], back: ScrollBack): string {
  const pages = runs.flatMap((run) => run.pages)
  return (
    `The build in ${web}, its runs alternating with these: first post median ${s(median(runs.map((r) => r.firstPost)))} (${runs.map((r) => s(r.firstPost)).join(', ')}); ` +
    `its photo median ${s(median(runs.map((r) => r.firstPhoto)))} (${runs.map((r) => s(r.firstPhoto)).join(', ')}); ` +
    `further pages median ${s(median(pages))} (worst ${s(Math.max(...pages))}); scrolling back at CPU 4×: long tasks, frames over 50 ms ${scrollBackText(back)}`
  )
}
