// How the built app reaches the phone: only the first screen's chunks before
// anything is loaded ahead, compressed text, cached hashed assets, photos
// scaled to 1280 px before the upload, and the result screen loaded while the
// photo uploads.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixtures'
import { fakeCameraUse, photo } from './cameraFixtures'

// the camera screen opens the (fake) camera
test.use(fakeCameraUse())

const LOAD_AHEAD_MARK = 'folixa:load-ahead'

interface Loaded {
  file: string
  start: number
  transferSize: number
}

/** The scripts the page loaded, in order, and when loading ahead began (Infinity before it did). */
async function scriptLoads(page: Page): Promise<{ scripts: Loaded[]; aheadFrom: number }> {
  return page.evaluate((mark) => {
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ file: new URL(entry.name).pathname.split('/').pop() ?? '', start: entry.startTime, transferSize: entry.transferSize }))
    const ahead = performance.getEntriesByName(mark)[0]
    return { scripts, aheadFrom: ahead ? ahead.startTime : Number.POSITIVE_INFINITY }
  }, LOAD_AHEAD_MARK)
}

const chunk = (file: string) => file.replace(/-[\w-]{8}\.js$/, '')

test('a first visit loads only the age gate\'s own chunks, then the camera screen ahead when idle', async ({ app, page }) => {
  await app.launch('/')
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  await expect.poll(async () => (await scriptLoads(page)).aheadFrom).toBeLessThan(Number.POSITIVE_INFINITY)
  await expect.poll(async () => (await scriptLoads(page)).scripts.map((s) => chunk(s.file))).toContain('CameraAim')

  const { scripts, aheadFrom } = await scriptLoads(page)
  const own = scripts.filter((s) => s.start < aheadFrom).map((s) => chunk(s.file))
  expect(own[0]).toBe('index')
  expect(own).toContain('Onboarding')
  for (const other of ['CameraAim', 'Home', 'Menu', 'Page', 'PreLoad', 'About', 'HowTo', 'sweetalert2.all', 'pipeline', 'pictureEncoder', 'workbox-window.prod.es5']) expect(own).not.toContain(other)
  const ahead = scripts.filter((s) => s.start >= aheadFrom).map((s) => chunk(s.file))
  expect(ahead).toEqual(expect.arrayContaining(['Home', 'CameraAim']))
  expect(ahead).not.toContain('sweetalert2.all')
})

test('text assets come compressed, and a second visit takes the hashed assets from the cache', async ({ app, page, context }) => {
  const encodings = new Map<string, string | undefined>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.pathname.startsWith('/www/') && /(\.js|\.css|\.json|\/)$/.test(url.pathname)) encodings.set(url.pathname, response.headers()['content-encoding'])
  })
  await app.launch('/')
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  await expect.poll(async () => (await scriptLoads(page)).scripts.map((s) => chunk(s.file))).toContain('CameraAim')
  expect([...encodings.keys()]).toEqual(expect.arrayContaining(['/www/', expect.stringMatching(/^\/www\/assets\/index-.*\.js$/), expect.stringMatching(/\.css$/)]))
  for (const [file, encoding] of encodings) expect(encoding, file).toMatch(/^(br|gzip)$/)

  // the same phone opens the app again
  const again = await context.newPage()
  const asked: string[] = []
  again.on('request', (request) => asked.push(new URL(request.url()).pathname))
  await again.goto(app.url('/'))
  await expect(again.getByRole('button', { name: 'Get Started' })).toBeVisible()
  const { scripts } = await scriptLoads(again)
  const hashed = scripts.filter((s) => s.file !== '')
  expect(hashed.length).toBeGreaterThan(1)
  // nothing went over the network for them: no request, not even a revalidation
  for (const script of hashed) expect(script.transferSize, script.file).toBe(0)
  expect(asked).toContain('/www/')
})

test.describe('photo uploads', () => {
  /** Width and height from a JPEG's frame header. */
  function jpegSize(bytes: Buffer): { width: number; height: number } {
    let at = bytes.indexOf(Buffer.from([0xff, 0xd8])) + 2
    while (at < bytes.length) {
      const marker = bytes[at + 1]
      const length = bytes.readUInt16BE(at + 2)
      if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
      at += 2 + length
    }
    throw new Error('no frame header in the uploaded JPEG')
  }

  async function upload(page: Page, width: number, height: number) {
    let sent!: (bytes: Buffer) => void
    const body = new Promise<Buffer>((resolve) => (sent = resolve))
    // read on its way out, then passed on unchanged
    await page.route('**/v1/photos', async (route) => {
      if (route.request().method() === 'POST') sent(route.request().postDataBuffer() ?? Buffer.alloc(0))
      await route.fallback()
    })
    const outcome = page.waitForResponse(
      (response) => /\/v1\/photos\/[^/?]+$/.test(new URL(response.url()).pathname) && [200, 422].includes(response.status()),
      { timeout: 60_000 },
    )
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload from Photos' }).tap()
    await (await chooser).setFiles({ name: 'bud.jpg', mimeType: 'image/jpeg', buffer: photo(width, height, 140) })
    const bytes = await body
    return { size: jpegSize(bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff])))), outcome: await outcome }
  }

  for (const [name, width, height, expected] of [
    ['a 12-megapixel photo reaches the backend at 1280 px on its long side', 4000, 3000, { width: 1280, height: 960 }],
    // the how-to's promise: over 800 x 800 passes, however long; the shorter side is never taken below 960
    ['a long gallery photo over 800 x 800 keeps its shorter side', 801, 4300, { width: 801, height: 4300 }],
  ] as const) {
    test(`${name}, and passes the size check`, async ({ app, page }) => {
      test.setTimeout(120_000)
      await app.launch('/', { returning: true })
      const { size, outcome } = await upload(page, width, height)
      expect(size).toEqual(expected)
      const answer = (await outcome.json()) as { reason?: string }
      expect(answer.reason).not.toBe('toosmall')
    })
  }

  test('a 240 px photo goes as it is and is still too small', async ({ app, page }) => {
    await app.launch('/', { returning: true })
    const { size, outcome } = await upload(page, 240, 180)
    expect(size).toEqual({ width: 240, height: 180 })
    expect(outcome.status()).toBe(422)
    await expect(page.getByRole('heading', { name: /IMAGE IS TOO SMALL/ })).toBeVisible()
  })
})

test('the result screen and the strain records load while the photo uploads, before the result is answered', async ({ app, page }) => {
  test.setTimeout(90_000)
  await app.launch('/', { returning: true })
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  // the twenty records come in one file of the build
  const records = () => asked.filter((p) => /\/assets\/local-files-\w+\.json$/.test(p))
  const aheadOfAnswer = () => asked.some((p) => /\/assets\/Percentage-[\w-]{8}\.js$/.test(p)) && records().length === 1
  // the answer waits until the loads ahead were asked for, so that it cannot win by chance; in vain it fails the test
  let held = 0
  await page.route(/\/v1\/photos\/[^/?]+$/, async (route) => {
    await expect.poll(aheadOfAnswer, { timeout: 20_000 }).toBe(true)
    held++
    await route.fallback()
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles({ name: 'bud.jpg', mimeType: 'image/jpeg', buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', '4.jpg')) })
  await expect(page).toHaveURL(/#\/page\/percent\?newScan=true$/, { timeout: 30_000 })
  expect(held).toBeGreaterThan(0)
  // the records are read once: the result asked for none again, nor for a record's file of its own
  expect(records()).toHaveLength(1)
  expect(asked.filter((p) => p.includes('/res/kushData/'))).toEqual([])
})
