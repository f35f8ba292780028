// Measures the app as a phone meets it: Lighthouse (mobile, simulated
// throttling, median of five) on a first visit, which lands on the age gate,
// and on the camera screen of a returning user, both against the reference
// backend serving the production build; the JavaScript of the first screen
// beside a bare Vue + vue-router app built with the app's Vite settings; the
// pick of a 12-megapixel photo; whole scans on emulated phone networks; and
// the feed and the history at a phone's scale (benchmarkFeed.ts).
// Run with: npm run bench:web   (FOLIXA_CHROMIUM chooses the browser)
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile, type Manifest } from 'vite'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags } from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import sharp from 'sharp'
import { startBackend } from '../e2e/harness/backend'
import { chromiumPathOrExit } from '../e2e/harness/chromium'
import { photo } from '../e2e/cameraFixtures'
import { CPU_SLOWDOWN, measureScan, PHONE_NETWORKS, scanTable, type ScanRun } from './benchScan'
import { measureFeedAndHistory } from './benchmarkFeed'

const RUNS = Number(process.env.FOLIXA_BENCH_RUNS ?? 5)
// FOLIXA_BENCH_ONLY names the parts to run, comma-separated: `lighthouse`
// (page loads), `pick` (the library pick), `scan` (whole scans) and `feed`
// (the feed and the history at a phone's scale)
const PARTS = new Set((process.env.FOLIXA_BENCH_ONLY ?? 'lighthouse,pick,scan,feed').split(',').map((part) => part.trim()))
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface Sizes {
  raw: number
  gzip: number
  brotli: number
}

function sizesOf(files: string[]): Sizes {
  return files.reduce<Sizes>(
    (sum, file) => {
      const content = readFileSync(file)
      return {
        raw: sum.raw + content.length,
        gzip: sum.gzip + gzipSync(content, { level: 9 }).length,
        brotli: sum.brotli + brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
      }
    },
    { raw: 0, gzip: 0, brotli: 0 },
  )
}

/** The chunk of `key` and every chunk it imports statically, as the browser loads them together. */
function staticClosure(manifest: Manifest, keys: string[]): string[] {
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const next of manifest[key]?.imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return [...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'))
}

async function buildApp(): Promise<{ outDir: string; firstScreenJs: string[]; cameraJs: string[]; withPrefetchJs: string[] }> {
  await build({ root, logLevel: 'warn', build: { manifest: true } })
  const outDir = path.join(root, 'dist', 'www')
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('The build has no entry chunk')
  const chunk = (name: string) => {
    const key = Object.keys(manifest).find((k) => k.endsWith(name))
    if (!key) throw new Error(`The build has no chunk for ${name}`)
    return key
  }
  return {
    outDir,
    // what the age gate needs: the entry, its static imports, the screen's chunk and its static imports
    firstScreenJs: staticClosure(manifest, [entry, chunk('onboarding/Onboarding.vue')]),
    cameraJs: staticClosure(manifest, [entry, chunk('app/frames/Frames.vue'), chunk('app/frames/Home.vue'), chunk('scan/CameraAim.vue')]),
    // and what the age gate loads ahead once the browser is idle: the camera screen
    withPrefetchJs: staticClosure(manifest, [entry, chunk('onboarding/Onboarding.vue'), chunk('app/frames/Frames.vue'), chunk('app/frames/Home.vue'), chunk('scan/CameraAim.vue')]),
  }
}

/**
 * A bare Vue + vue-router app with one screen, built with the app's own Vite
 * settings: the same Vue plug-in and the same compile-time flags, so that
 * the framework's part is the same on both sides.
 */
async function buildBaseline(): Promise<Sizes> {
  const appConfig = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'), root, 'silent')
  if (!appConfig?.config.define) throw new Error("The app's Vite settings name no compile-time flags")
  const dir = mkdtempSync(path.join(tmpdir(), 'folixa-baseline-'))
  mkdirSync(path.join(dir, 'src'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(
    path.join(dir, 'src', 'main.js'),
    [
      "import { createApp, h } from 'vue'",
      "import { createRouter, createWebHashHistory, RouterView } from 'vue-router'",
      "const Screen = { render: () => h('main', [h('h1', 'Hello')]) }",
      "const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Screen }] })",
      "createApp({ render: () => h(RouterView) }).use(router).mount('#app')",
    ].join('\n'),
  )
  try {
    // resolved from this repository, so it is the same Vue, router and Vite
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      define: appConfig.config.define,
      resolve: { alias: { vue: path.join(root, 'node_modules', 'vue'), 'vue-router': path.join(root, 'node_modules', 'vue-router') } },
      build: { outDir: path.join(dir, 'dist'), manifest: true },
    })
    const manifest = JSON.parse(readFileSync(path.join(dir, 'dist', '.vite', 'manifest.json'), 'utf8')) as Manifest
    const files = staticClosure(manifest, Object.keys(manifest).filter((key) => manifest[key].isEntry))
    return sizesOf(files.map((file) => path.join(dir, 'dist', file)))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

interface Run {
  performance: number
  accessibility: number
  lcp: number
  tbt: number
  cls: number
  scripts: string[]
}

async function measure(browser: Browser, port: number, url: string, returning: boolean): Promise<Run> {
  const page = await browser.newPage()
  try {
    const session = await page.createCDPSession()
    // a cold cache on every run; local storage says whether onboarding is done
    await session.send('Network.clearBrowserCache')
    await session.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' })
    if (returning) await page.evaluateOnNewDocument(() => window.localStorage.setItem('show_onboarding', 'false'))
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
      disableStorageReset: true,
    }
    const result = await lighthouse(url, flags, undefined, page)
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    // FOLIXA_BENCH_REPORTS=<folder> keeps each run's full report for a closer look
    const reports = process.env.FOLIXA_BENCH_REPORTS
    if (reports) {
      const name = `${returning ? 'camera' : 'first'}-${Date.now()}`
      writeFileSync(path.join(reports, `${name}.json`), JSON.stringify(lhr))
      // the page's trace, to see what the simulated first paint waited for
      const trace = (result.artifacts as { Trace?: unknown }).Trace
      if (trace) writeFileSync(path.join(reports, `${name}.trace.json`), JSON.stringify(trace))
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`)
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; resourceType?: string }> } | undefined)?.items ?? []
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => path.basename(new URL(r.url).pathname)),
    }
  } finally {
    await page.close()
  }
}

/**
 * A 12-megapixel photo such as a phone writes: natural picture content (the
 * twenty shipped strain photos side by side, each at about its own detail),
 * 4000 x 3000, JPEG quality 92 with 4:2:0 colour, about 3.5 MB.
 */
async function phonePhoto(): Promise<Buffer> {
  const columns = 5
  const tile = { width: 800, height: 750 }
  const tiles = await Promise.all(
    Array.from({ length: 20 }, async (_, id) => ({
      input: await sharp(path.join(root, 'public', 'res', 'photo', `${id}.jpg`)).resize(tile.width, tile.height, { fit: 'cover' }).toBuffer(),
      left: (id % columns) * tile.width,
      top: Math.floor(id / columns) * tile.height,
    })),
  )
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000000' } })
    .composite(tiles)
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer()
}

/**
 * Pick of a 12-megapixel library photo on the camera screen, no CPU slowdown:
 * the time from the file chooser's answer to the upload request's start, and
 * the longest main-thread task in between.
 */
async function measurePick(browser: Browser, url: string, file: string): Promise<{ pickToUpload: number; longestTask: number }> {
  const page = await browser.newPage()
  try {
    await page.evaluateOnNewDocument(() => {
      window.localStorage.setItem('show_onboarding', 'false')
      const seen = { picked: 0, tasks: [] as Array<{ start: number; duration: number }> }
      ;(window as unknown as { pickBench: typeof seen }).pickBench = seen
      document.addEventListener('change', () => (seen.picked = performance.now()), true)
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.tasks.push({ start: entry.startTime, duration: entry.duration }))).observe({ type: 'longtask', buffered: true })
    })
    await page.goto(url)
    const button = await page.waitForSelector('::-p-text(Upload from Photos)')
    if (!button) throw new Error('No library button on the camera screen')
    const [chooser] = await Promise.all([page.waitForFileChooser(), button.click()])
    const uploaded = page.waitForResponse((response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/v1/photos', { timeout: 60_000 })
    await chooser.accept([file])
    await uploaded
    return await page.evaluate(() => {
      const seen = (window as unknown as { pickBench: { picked: number; tasks: Array<{ start: number; duration: number }> } }).pickBench
      const upload = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname === '/v1/photos' && entry.startTime >= seen.picked)
      if (!upload) throw new Error('No upload request in the page timings')
      const during = seen.tasks.filter((task) => task.start + task.duration >= seen.picked && task.start <= upload.startTime)
      return { pickToUpload: upload.startTime - seen.picked, longestTask: Math.max(0, ...during.map((task) => task.duration)) }
    })
  } finally {
    await page.close()
  }
}

/** A run whose trace Lighthouse could not record is made again, once; a second failure ends the benchmark. */
async function measureAgain(run: () => Promise<Run>): Promise<Run> {
  try {
    return await run()
  } catch (error) {
    console.log(`run failed, made again: ${error instanceof Error ? error.message : String(error)}`)
    return run()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function summary(name: string, runs: Run[]): string[] {
  const m = (pick: (run: Run) => number) => median(runs.map(pick))
  return [
    `| ${name} | ${m((r) => r.performance)} | ${(m((r) => r.lcp) / 1000).toFixed(2)} s | ${m((r) => r.tbt).toFixed(0)} ms | ${m((r) => r.cls).toFixed(3)} | ${m((r) => r.accessibility)} |`,
  ]
}

/**
 * A pick or scan that did not get as far as it should is made again, once,
 * and the failure shown: on a heavily loaded machine a chosen file now and
 * then never reached the page.
 */
async function onceMore<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    console.log(`${what} failed, made again: ${error instanceof Error ? error.message : String(error)}`)
    return run()
  }
}
const scanAgain = (run: () => Promise<ScanRun>) => onceMore('scan', run)
const pickAgain = (run: () => Promise<{ pickToUpload: number; longestTask: number }>) => onceMore('pick', run)

interface ScanFigures {
  /** The first scan on a backend just started, and the runs after it. */
  firstAfterStart: ScanRun
  byNetwork: Array<{ network: (typeof PHONE_NETWORKS)[number]; runs: ScanRun[]; against: ScanRun[] }>
}

// FOLIXA_BENCH_SCAN_AGAINST=<another build's web folder> scans that build too,
// each run of it right after the same run of this one, on a backend of its own,
// so that both meet the machine in the same state
const SCAN_AGAINST = process.env.FOLIXA_BENCH_SCAN_AGAINST?.trim()

/**
 * Scans on a backend of their own, started just before them, so that the
 * first one is the first after a start; then RUNS on each phone network.
 */
async function measureScans(outDir: string, browser: Browser, file: string): Promise<ScanFigures> {
  const backend = await startBackend(root, { FOLIXA_WEB_ROOT: outDir })
  const other = SCAN_AGAINST ? await startBackend(root, { FOLIXA_WEB_ROOT: path.resolve(SCAN_AGAINST) }) : null
  try {
    const url = `${backend.url}/www/#/`
    process.stdout.write('first scan after the start ...\n')
    const firstAfterStart = await scanAgain(() => measureScan(browser, url, file, PHONE_NETWORKS[0]))
    // the other build's first scan after its start is not one of its runs
    if (other) await scanAgain(() => measureScan(browser, `${other.url}/www/#/`, file, PHONE_NETWORKS[0]))
    const byNetwork = []
    for (const network of PHONE_NETWORKS) {
      const runs: ScanRun[] = []
      const against: ScanRun[] = []
      for (let i = 0; i < RUNS; i++) {
        process.stdout.write(`scan on ${network.name}, run ${i + 1} of ${RUNS}${other ? ', each build' : ''} ...\n`)
        runs.push(await scanAgain(() => measureScan(browser, url, file, network)))
        if (other) against.push(await scanAgain(() => measureScan(browser, `${other.url}/www/#/`, file, network)))
      }
      byNetwork.push({ network, runs, against })
    }
    return { firstAfterStart, byNetwork }
  } finally {
    await backend.stop()
    await other?.stop()
  }
}

function scanLines(figures: ScanFigures): string[] {
  const [fourG] = figures.byNetwork
  const next = (pick: (run: ScanRun) => number) => median(fourG.runs.map(pick))
  const first = figures.firstAfterStart
  return [
    ...figures.byNetwork.flatMap(({ network, runs, against }) => [
      ...scanTable(network, runs),
      '',
      ...(against.length ? [`The same scans of ${SCAN_AGAINST}, each right after this build's:`, '', ...scanTable(network, against), ''] : []),
    ]),
    `First scan after the backend started (${fourG.network.name}, CPU ${CPU_SLOWDOWN}x): 202 → poll answered 200 in ${first.acceptedToAnswer.toFixed(0)} ms against ${next((r) => r.acceptedToAnswer).toFixed(0)} ms for the next ones (median), ` +
      `${(first.acceptedToAnswer / next((r) => r.acceptedToAnswer)).toFixed(2)}x; pick → result ${first.total.toFixed(0)} ms against ${next((r) => r.total).toFixed(0)} ms, ${(first.total / next((r) => r.total)).toFixed(2)}x`,
  ]
}

async function main(): Promise<void> {
  const load = () => loadavg().map((value) => value.toFixed(1)).join(' ')
  console.log(`load average at the start: ${load()}`)
  console.log('building the app and the baseline ...')
  const app = await buildApp()
  const baseline = await buildBaseline()
  const first = sizesOf(app.firstScreenJs.map((file) => path.join(app.outDir, file)))
  const withPrefetch = sizesOf(app.withPrefetchJs.map((file) => path.join(app.outDir, file)))
  const camera = sizesOf(app.cameraJs.map((file) => path.join(app.outDir, file)))

  const backend = await startBackend(root, { FOLIXA_WEB_ROOT: app.outDir })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPathOrExit(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  })
  const results: Record<'first' | 'camera', Run[]> = { first: [], camera: [] }
  let feedLines: string[] = []
  // the worst case (noise is the hardest content to decode and encode) and a phone's photo
  const photos = [
    { name: 'noisy', file: path.join(tmpdir(), 'folixa-bench-12mp-noisy.jpg'), content: photo(4000, 3000, 140), picks: [] as Array<{ pickToUpload: number; longestTask: number }> },
    { name: 'phone-like', file: path.join(tmpdir(), 'folixa-bench-12mp-phone.jpg'), content: await phonePhoto(), picks: [] as Array<{ pickToUpload: number; longestTask: number }> },
  ]
  for (const { file, content } of photos) writeFileSync(file, content)
  let scans: ScanFigures | null = null
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    for (let i = 0; i < (PARTS.has('lighthouse') ? RUNS : 0); i++) {
      process.stdout.write(`lighthouse run ${i + 1} of ${RUNS} ...\n`)
      results.first.push(await measureAgain(() => measure(browser, chrome.port, `${backend.url}/www/`, false)))
      results.camera.push(await measureAgain(() => measure(browser, chrome.port, `${backend.url}/www/#/`, true)))
    }
    for (let i = 0; i < (PARTS.has('pick') ? RUNS : 0); i++) {
      for (const each of photos) each.picks.push(await pickAgain(() => measurePick(browser, `${backend.url}/www/#/`, each.file)))
    }
    if (PARTS.has('scan')) scans = await measureScans(app.outDir, browser, photos[1].file)
    if (PARTS.has('feed')) feedLines = await measureFeedAndHistory(browser, chrome.pid, root, app.outDir)
    await browser.disconnect()
  } finally {
    chrome.kill()
    await backend.stop()
    for (const { file } of photos) rmSync(file, { force: true })
  }

  const pickLines = () => photos.map(
    ({ name, content, picks }) =>
      `Pick of a 12-megapixel photo (4000 x 3000, ${name}, ${(content.length / 1e6).toFixed(1)} MB) to upload start, no CPU slowdown, median of ${RUNS}: ${median(picks.map((p) => p.pickToUpload)).toFixed(0)} ms; longest main-thread task in between: ${median(picks.map((p) => p.longestTask)).toFixed(0)} ms (median), ${Math.max(...picks.map((p) => p.longestTask)).toFixed(0)} ms (worst)`,
  )
  const lines = [
    '',
    'JavaScript of the first screen (the entry, its static imports and the screen\'s chunk with its static imports, as delivered):',
    '',
    '| What | Brotli | Gzip | Uncompressed |',
    '|---|---|---|---|',
    `| Bare Vue + vue-router baseline, the app's Vite settings and flags | ${kb(baseline.brotli)} | ${kb(baseline.gzip)} | ${kb(baseline.raw)} |`,
    `| First visit (age gate), without the idle load ahead | ${kb(first.brotli)} | ${kb(first.gzip)} | ${kb(first.raw)} |`,
    `| First visit with the camera screen it loads ahead when idle | ${kb(withPrefetch.brotli)} | ${kb(withPrefetch.gzip)} | ${kb(withPrefetch.raw)} |`,
    `| Camera screen | ${kb(camera.brotli)} | ${kb(camera.gzip)} | ${kb(camera.raw)} |`,
    '',
    `First-screen JavaScript / baseline, idle load ahead not included: ${(first.brotli / baseline.brotli).toFixed(2)} (brotli), ${(first.gzip / baseline.gzip).toFixed(2)} (gzip); ` +
      `with it ${(withPrefetch.brotli / baseline.brotli).toFixed(2)} (brotli); camera screen ${(camera.brotli / baseline.brotli).toFixed(2)} (brotli)`,
  ]
  if (PARTS.has('lighthouse'))
    lines.push(
      '',
      `Lighthouse 12.2.3, mobile, simulated throttling, median of ${RUNS}:`,
      '',
      '| Page | Performance | LCP | TBT | CLS | Accessibility |',
      '|---|---|---|---|---|---|',
      ...summary('First visit (age gate)', results.first),
      ...summary('Camera screen (returning user)', results.camera),
      '',
      `Scripts a first visit requested (last run): ${results.first.at(-1)?.scripts.join(', ')}`,
      `Scripts the camera screen requested (last run): ${results.camera.at(-1)?.scripts.join(', ')}`,
    )
  if (PARTS.has('pick')) lines.push('', ...pickLines())
  if (scans) lines.push('', ...scanLines(scans))
  if (feedLines.length) lines.push(...feedLines)
  lines.push('', `load average at the end: ${load()}`)
  console.log(lines.join('\n'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
