// One scan as a new user on a phone network makes it: a library pick of a
// 12-megapixel photo on the camera screen with the network emulated and the
// CPU slowed, timed from the file chooser's answer to the result screen in
// place after its slide, with each step's share and the longest main-thread
// tasks. Part of `npm run bench:web`.
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { Browser } from 'puppeteer-core'

export interface NetworkProfile {
  name: string
  latencyMs: number
  downKbit: number
  upKbit: number
}

export const PHONE_NETWORKS: NetworkProfile[] = [
  { name: '4G', latencyMs: 150, downKbit: 9000, upKbit: 1600 },
  { name: 'Slow 3G', latencyMs: 400, downKbit: 400, upKbit: 400 },
]

export const CPU_SLOWDOWN = 4

export interface ScanRun {
  /** Bytes of the photo in the upload's body. */
  uploadBytes: number
  pickToSent: number
  uploadBody: number
  uploadEndTo202: number
  acceptedToAnswer: number
  answerToResult: number
  slide: number
  total: number
  /** Longest main-thread task from the poll's answer to the result in place, and from the pick. */
  longestAfterAnswer: number
  longestFromPick: number
  /** The longest main-thread task in each step that had one. */
  longestByStep: Partial<Record<TaskStep, number>>
  /** The result screen's script had arrived when the answer came. */
  resultChunkAhead: boolean
  /** A fixed piece of work timed on the machine just before the scan: this shared machine's speed moves by half and more. */
  machineWork: number
  /** Every main-thread task over 50 ms from the pick to the result in place, named by the step it falls in. */
  longTasks: Array<{ step: TaskStep; duration: number }>
}

/** The steps of a scan a long task is named by, in their order. */
export const TASK_STEPS = [
  'the pick (the picture read and encoded)',
  "the wait screen's mount",
  'during the upload',
  'waiting for the answer',
  "the result screen's mount",
  'the slide',
] as const
export type TaskStep = (typeof TASK_STEPS)[number]

/** What the page records of a scan, set up before the app's own code runs. */
function recordScan(PICK_MARK: string) {
  interface Exchange {
    method: string
    url: string
    sent: number
    bodyBytes: number
    bodySent: number
    done: number
    status: number
  }
  const seen = {
    picked: 0,
    waitInserted: 0,
    inserted: 0,
    slideEnd: 0,
    exchanges: [] as Exchange[],
  }
  ;(window as unknown as { scanBench: typeof seen }).scanBench = seen
  window.localStorage.setItem('show_onboarding', 'false')
  document.addEventListener(
    'change',
    () => {
      seen.picked = performance.now()
      // the trace's clock is the page's plus an offset: this mark gives it
      performance.mark(PICK_MARK, { startTime: seen.picked })
    },
    true,
  )
  new MutationObserver(() => {
    // inside the task that inserts the screen: a mutation observer's callback runs before it ends
    if (!seen.waitInserted && document.querySelector('main.preload')) seen.waitInserted = performance.now()
    if (!seen.inserted && document.querySelector('main.percentage')) seen.inserted = performance.now()
  }).observe(document, { childList: true, subtree: true })
  // the slide's end: a CSS transition's event, or the end of an animation made through the Web Animations interface
  for (const type of ['transitionend', 'transitioncancel'] as const)
    document.addEventListener(
      type,
      (event) => {
        if ((event.target as Element).matches?.('main.percentage') && event.propertyName === 'transform') seen.slideEnd = performance.now()
      },
      true,
    )
  const animate = Element.prototype.animate
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args)
    // no named functions in here: the page gets this code as text, without the runner's helpers
    if (this.matches('main.percentage')) void animation.finished.catch(() => undefined).then(() => (seen.slideEnd = performance.now()))
    return animation
  }
  const open = XMLHttpRequest.prototype.open
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { bench?: Exchange }, method: string, url: string | URL, ...rest: unknown[]) {
    this.bench = { method: method.toUpperCase(), url: String(url), sent: 0, bodyBytes: 0, bodySent: 0, done: 0, status: 0 }
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest)
  } as typeof XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { bench?: Exchange }, body?: Document | XMLHttpRequestBodyInit | null) {
    const exchange = this.bench
    if (exchange) {
      seen.exchanges.push(exchange)
      exchange.sent = performance.now()
      if (body instanceof FormData) {
        const image = body.get('image')
        if (image instanceof Blob) exchange.bodyBytes = image.size
      }
      this.upload.addEventListener('load', () => (exchange.bodySent = performance.now()))
      this.addEventListener('loadend', () => {
        exchange.done = performance.now()
        exchange.status = this.status
      })
    }
    return send.call(this, body)
  }
}

type Recorded = {
  picked: number
  waitInserted: number
  inserted: number
  slideEnd: number
  exchanges: Array<{ method: string; url: string; sent: number; bodyBytes: number; bodySent: number; done: number; status: number }>
  tasks: Task[]
  resultChunkEnd: number
}

type Task = { start: number; duration: number }

/** A task longer than this holds up a tap or a frame: the browser's own line for a long task. */
export const LONG_TASK_MS = 50

const PICK_MARK = 'scan-bench-pick'
// the scheduler's task events alone: every task's length, under 50 ms too, at a cost the tasks do not feel
const TASK_CATEGORIES = ['toplevel', 'blink.user_timing']

interface TraceEvent {
  name: string
  cat: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
}

/** The page's main-thread tasks in a trace, on the page's clock (ms), told by the pick's mark. */
export function tasksOfTrace(trace: { traceEvents: TraceEvent[] } | TraceEvent[], picked: number): Task[] {
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  const mark = events.find((event) => event.name === PICK_MARK)
  if (!mark) throw new Error('The trace holds no mark of the pick')
  const offset = mark.ts / 1000 - picked
  // a task is a top-level slice of the thread: the scheduler's, a message's or a microtask checkpoint's
  const slices = events
    .filter((event) => event.ph === 'X' && event.cat.split(',').includes('toplevel') && event.pid === mark.pid && event.tid === mark.tid && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const tasks: Task[] = []
  let outerEnd = -Infinity
  for (const slice of slices) {
    if (slice.ts < outerEnd) continue
    outerEnd = slice.ts + (slice.dur ?? 0)
    tasks.push({ start: slice.ts / 1000 - offset, duration: (slice.dur ?? 0) / 1000 })
  }
  return tasks
}

const WORK = Buffer.alloc(32 * 1024 * 1024, 7)

/** How long the machine takes for a fixed hash of 32 MB, in ms: at 4× slower CPU the tasks follow it. */
export function machineWork(): number {
  const start = performance.now()
  createHash('sha256').update(WORK).digest()
  return performance.now() - start
}

export async function measureScan(browser: Browser, url: string, file: string, network: NetworkProfile): Promise<ScanRun> {
  const work = machineWork()
  const page = await browser.newPage()
  try {
    const session = await page.createCDPSession()
    // a new user's cold cache; onboarding is taken as done
    await session.send('Network.clearBrowserCache')
    await session.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' })
    const problems: string[] = []
    page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())))
    page.on('pageerror', (error) => void problems.push(String(error)))
    await page.evaluateOnNewDocument(recordScan, PICK_MARK)
    await page.goto(url)
    await page.waitForSelector('::-p-text(Upload from Photos)')
    // the camera screen's own loads ahead (the wait screen) are over before the phone network starts: no
    // new entry in the page's resource timings for half a second (the network's own idle never comes once
    // the picture worker runs, whose script request the page never sees finish)
    await page.waitForFunction(
      () => {
        const marks = globalThis as unknown as { benchResources?: number; benchSince?: number }
        const count = performance.getEntriesByType('resource').length
        if (count !== marks.benchResources) {
          marks.benchResources = count
          marks.benchSince = performance.now()
        }
        return performance.now() - (marks.benchSince ?? 0) > 500
      },
      { polling: 100, timeout: 30_000 },
    )
    const button = await page.waitForSelector('::-p-text(Upload from Photos)')
    if (!button) throw new Error('No library button on the camera screen')
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbit * 1000) / 8,
      uploadThroughput: (network.upKbit * 1000) / 8,
    })
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // FOLIXA_BENCH_REPORTS=<folder> keeps each scan's full trace, to see what a long task was
    const reports = process.env.FOLIXA_BENCH_REPORTS
    const name = `${reports}/scan-${network.name.replace(/\W/g, '')}-${Date.now()}`
    const fullTrace = reports && !process.env.FOLIXA_BENCH_NO_TRACE
    await page.tracing.start(fullTrace ? { path: `${name}.trace.json` } : { categories: TASK_CATEGORIES })
    if (reports && process.env.FOLIXA_BENCH_PROFILE) {
      await session.send('Profiler.enable')
      await session.send('Profiler.setSamplingInterval', { interval: 200 })
      await session.send('Profiler.start')
    }
    const [chooser] = await Promise.all([page.waitForFileChooser(), button.click()])
    await chooser.accept([file])
    await page
      .waitForFunction(() => (window as unknown as { scanBench: { slideEnd: number } }).scanBench.slideEnd > 0, { timeout: 120_000, polling: 100 })
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => `${location.hash}: ${document.querySelector('main, .page-container')?.textContent?.slice(0, 200)}`).catch(() => '')
        throw new Error(`The scan did not end on its result screen (${shown}; ${problems.join('; ')})`, { cause: error })
      })
    const trace = await page.tracing.stop()
    if (reports && process.env.FOLIXA_BENCH_PROFILE) {
      const { profile } = await session.send('Profiler.stop')
      writeFileSync(`${name}.cpuprofile`, JSON.stringify(profile))
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const seen = await page.evaluate(() => {
      const recorded = (window as unknown as { scanBench: Omit<Recorded, 'resultChunkEnd' | 'tasks'> }).scanBench
      const chunk = performance.getEntriesByType('resource').find((entry) => /\/assets\/Percentage-[^/]*\.js$/.test(entry.name)) as PerformanceResourceTiming | undefined
      return { ...recorded, resultChunkEnd: chunk ? chunk.responseEnd : Number.NaN }
    })
    if (!trace) throw new Error('The scan left no trace')
    return breakdown(work, { ...seen, tasks: tasksOfTrace(JSON.parse(new TextDecoder().decode(trace)) as { traceEvents: TraceEvent[] }, seen.picked) })
  } finally {
    await page.close()
  }
}

function breakdown(machineWork: number, seen: Recorded): ScanRun {
  const path = (exchange: { url: string }) => new URL(exchange.url, 'http://page').pathname
  const upload = seen.exchanges.find((e) => e.method === 'POST' && path(e) === '/v1/photos' && e.sent >= seen.picked)
  if (!upload) throw new Error('No upload after the pick')
  const answer = seen.exchanges.filter((e) => e.method === 'GET' && path(e).startsWith('/v1/photos/') && e.status === 200 && e.sent >= upload.done).at(0)
  if (!answer) throw new Error('No poll answered 200 after the upload')
  const longest = (from: number, to: number) => Math.max(0, ...seen.tasks.filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration))
  // a long task's duration is rounded to the millisecond: a mark set at its very end may fall just past it
  const holds = (task: { start: number; duration: number }, at: number) => at > 0 && task.start <= at && at <= task.start + task.duration + 1
  const stepOf = (task: { start: number; duration: number }): TaskStep => {
    if (holds(task, seen.waitInserted)) return "the wait screen's mount"
    if (holds(task, seen.inserted)) return "the result screen's mount"
    if (task.start < upload.sent) return 'the pick (the picture read and encoded)'
    if (task.start < upload.done) return 'during the upload'
    if (task.start < seen.inserted) return 'waiting for the answer'
    return 'the slide'
  }
  const inScan = seen.tasks.filter((t) => t.start + t.duration > seen.picked && t.start < seen.slideEnd).map((t) => ({ step: stepOf(t), duration: t.duration }))
  const longestByStep: Partial<Record<TaskStep, number>> = {}
  for (const task of inScan) longestByStep[task.step] = Math.max(longestByStep[task.step] ?? 0, task.duration)
  return {
    uploadBytes: upload.bodyBytes,
    pickToSent: upload.sent - seen.picked,
    uploadBody: upload.bodySent - upload.sent,
    uploadEndTo202: upload.done - upload.bodySent,
    acceptedToAnswer: answer.done - upload.done,
    answerToResult: seen.inserted - answer.done,
    slide: seen.slideEnd - seen.inserted,
    total: seen.slideEnd - seen.picked,
    longestAfterAnswer: longest(answer.done, seen.slideEnd),
    longestFromPick: longest(seen.picked, seen.slideEnd),
    resultChunkAhead: seen.resultChunkEnd <= answer.done,
    machineWork,
    longestByStep,
    longTasks: inScan.filter((task) => task.duration > LONG_TASK_MS),
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The breakdown table of runs on one network, medians per step. */
export function scanTable(network: NetworkProfile, runs: ScanRun[]): string[] {
  const m = (pick: (run: ScanRun) => number) => median(runs.map(pick)).toFixed(0)
  const kb = (median(runs.map((r) => r.uploadBytes)) / 1024).toFixed(0)
  return [
    `Scan on emulated ${network.name} (${network.latencyMs} ms, ${network.downKbit / 1000} Mbit/s down, ${network.upKbit / 1000} Mbit/s up), CPU ${CPU_SLOWDOWN}x slower, medians of ${runs.length}:`,
    '',
    '| Step | ms |',
    '|---|---|',
    `| pick → upload request sent (decode, scale, encode) | ${m((r) => r.pickToSent)} |`,
    `| upload body, ${kb} KB | ${m((r) => r.uploadBody)} |`,
    `| upload end → 202 | ${m((r) => r.uploadEndTo202)} |`,
    `| 202 → poll answered 200 | ${m((r) => r.acceptedToAnswer)} |`,
    `| poll answer → result screen in the page | ${m((r) => r.answerToResult)} |`,
    `| the page frame's slide | ${m((r) => r.slide)} |`,
    `| **pick → result on screen** | **${m((r) => r.total)}** |`,
    '',
    `Longest main-thread task from the poll's answer to the result in place: ${m((r) => r.longestAfterAnswer)} ms (median), ${Math.max(...runs.map((r) => r.longestAfterAnswer)).toFixed(0)} ms (worst); from the pick: ${Math.max(...runs.map((r) => r.longestFromPick)).toFixed(0)} ms (worst). ` +
      `Result screen's script there before the answer: ${runs.filter((r) => r.resultChunkAhead).length} of ${runs.length} runs. ` +
      `The machine's speed: a fixed hash of 32 MB took ${m((r) => r.machineWork)} ms (median; ${Math.min(...runs.map((r) => r.machineWork)).toFixed(0)} to ${Math.max(...runs.map((r) => r.machineWork)).toFixed(0)}) just before each scan.`,
    '',
    ...longTaskLines(runs),
  ]
}

/** The longest task of each step, median and worst over the runs, and how many passed the line. */
export function longTaskLines(runs: ScanRun[]): string[] {
  const tasks = runs.flatMap((run) => run.longTasks)
  const steps = TASK_STEPS.filter((step) => runs.some((run) => run.longestByStep[step] !== undefined))
  return [
    `Longest main-thread task in each step from the pick to the result in place, ${runs.length} runs, and the tasks over ${LONG_TASK_MS} ms:`,
    '',
    `| Step | Longest, median (worst) | Tasks over ${LONG_TASK_MS} ms |`,
    '|---|---|---|',
    ...steps.map((step) => {
      const longest = runs.map((run) => run.longestByStep[step] ?? 0)
      return `| ${step} | ${median(longest).toFixed(0)} (${Math.max(...longest).toFixed(0)}) ms | ${tasks.filter((task) => task.step === step).length} |`
    }),
    `| **from the pick to the result in place** | **${median(runs.map((run) => run.longestFromPick)).toFixed(0)} (${Math.max(...runs.map((run) => run.longestFromPick)).toFixed(0)}) ms** | **${tasks.length}** |`,
  ]
}
