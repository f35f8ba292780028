// The first half of a scan in a real browser: Chromium's fake camera feeds the
// live preview, the library picker gets generated photos, and the reference
// backend answers the upload.
import type { Page } from '@playwright/test'
import jpeg from 'jpeg-js'
import { test, expect } from './harness/fixtures'
import { darkPhoto, fakeCameraUse, photo, turnedPhoto } from './cameraFixtures'

test.use(fakeCameraUse({ withVideo: true }))

const jpegFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer })

async function expectPreviewRunning(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-camera-preview]')?.videoWidth ?? 0))
    .toBeGreaterThan(0)
}

async function pickFromLibrary(page: Page, file: ReturnType<typeof jpegFile>) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles(file)
}

/** Holds every request the predicate picks until `release` is called. */
async function holdRequests(page: Page, url: string | RegExp, method: string) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback()
    await released
    await route.fallback()
  })
  return release
}

/** Once awaited, catches the JPEG of the next photo upload, decoded, with the whole request body. */
async function uploadedPicture(page: Page) {
  let sent!: (body: Buffer) => void
  const body = new Promise<Buffer>((resolve) => (sent = resolve))
  await page.route('**/v1/photos', async (route) => {
    if (route.request().method() === 'POST') sent(route.request().postDataBuffer() ?? Buffer.alloc(0))
    await route.fallback()
  })
  const sentPicture = body.then((bytes) => ({
    body: bytes,
    picture: jpeg.decode(bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]))), { useTArray: true }),
  }))
  return { sentPicture }
}

/** Every text the wait screen's status line has shown, in order. */
async function recordStatusLines(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { statusLines: string[] }).statusLines = seen
    new MutationObserver(() => {
      const text = document.querySelector('.processing__status')?.textContent?.trim()
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines)
}

test('a library photo travels to the wait screen, which follows its upload and recognition', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await expectPreviewRunning(page)
  const statusLines = await recordStatusLines(page)
  const releasePolls = await holdRequests(page, /\/v1\/photos\/[^/?]+/, 'GET')

  await pickFromLibrary(page, jpegFile('bud.jpg', photo(1200, 900, 140)))

  await expect(page).toHaveURL(/#\/page\/preload$/)
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  await expect(page.locator('video[data-camera-preview]')).toHaveCount(0)
  await expect(page.getByText('Please wait, your photo is being processed')).toBeVisible()
  await expect(page.getByRole('button', { name: 'back' })).toBeHidden()
  releasePolls()

  const lines = await statusLines()
  expect(lines[0]).toMatch(/^Please wait, your photo is being transfered to our server\s*Uploading\.\.\. \d+%$/)
  expect(lines).toContainEqual(expect.stringMatching(/Awaiting confirmation\.\.\.$/))
  expect(lines[lines.length - 1]).toBe('Please wait, your photo is being processed')
  const events = await app.waitForEvent('submit_photo_success')
  expect(events.find((e) => e.name === 'button_go_to_photo_library')?.params).toEqual({ click_to: 'go_to_photo_library' })
})

test('Open Camera takes the running preview frame; a cancelled library pick changes nothing', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await expectPreviewRunning(page)

  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles([])
  await expect(page).toHaveURL(/#\/$/)
  await expectPreviewRunning(page)

  const upload = await uploadedPicture(page)
  await page.getByRole('button', { name: 'Open Camera' }).tap()
  await expect(page).toHaveURL(/#\/page\/preload/)
  // the picture is the fake camera's frame, sent as a JPEG of the stream's size
  const { picture, body } = await upload.sentPicture
  expect([picture.width, picture.height]).toEqual([640, 480])
  expect(body.toString('latin1')).toContain('"source":"gallery"')
})

test('a library picture keeps the pixel layout it was stored with', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  const upload = await uploadedPicture(page)
  await pickFromLibrary(page, jpegFile('turned.jpg', turnedPhoto(600, 400)))
  const { picture } = await upload.sentPicture
  expect([picture.width, picture.height]).toEqual([600, 400])
})

test('a dark photo ends on the not-detected panel with its reason and the aim marker', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await pickFromLibrary(page, jpegFile('dark.jpg', darkPhoto()))

  await expect(page.getByRole('heading', { name: /PLEASE RETAKE PICTURE\s*IMAGE IS DARK/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'not detected' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'back' })).toBeVisible()
  await expect(page.getByText('Cursor must be in the middle of the strain.')).toBeVisible()

  // the overlay has the photo's own size and the marker sits on its centre, nowhere else
  const marker = page.locator('canvas[data-aim-marker]')
  await expect.poll(() => marker.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1000, 800])
  const alpha = await marker.evaluate((c: HTMLCanvasElement) => {
    const at = (x: number, y: number) => c.getContext('2d')!.getImageData(x, y, 1, 1).data[3]
    // the square is 160 px at (420, 320); its corner brackets are drawn along its edges
    return { corner: at(424, 324), outside: at(300, 200), farCorner: at(5, 5) }
  })
  expect(alpha.corner).toBeGreaterThan(0)
  expect(alpha.outside).toBe(0)
  expect(alpha.farCorner).toBe(0)
  const events = await app.waitForEvent('Kush_no_found')
  expect(events.find((e) => e.name === 'Kush_no_found')?.params).toEqual({ screen: 'kush_not_found' })
})

test('a refused upload ends on the failure panel with its report link', async ({ app, page }) => {
  await page.route('**/v1/photos', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ message: 'Photo too large' }) })
      : route.fallback(),
  )
  await app.launch('/', { returning: true, fakeClock: 'flowing' })
  await pickFromLibrary(page, jpegFile('bud.jpg', photo(1200, 900, 140)))
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  await app.waitForEvent('http_retry')
  // refused uploads are retried until the upload deadline
  await page.clock.fastForward(121_000)

  await expect(page.getByRole('heading', { name: 'Connection problem' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'error' })).toBeVisible()
  await expect(page.getByText('Please check your connection and try again later')).toBeVisible()
  const report = page.getByRole('link', { name: 'reporting here' })
  await expect(report).toHaveAttribute('href', /^mailto:[^?]+\?subject=Server%20connection%20problem&body=Correlation%20Id%3A%20.+\.%0D%0APlease%20keep/)
  await report.tap()
  await app.waitForEvent('report_click')
})

/**
 * Pauses the page's clock a little ahead of its time. The page's time moves on
 * between reading it and pausing, by more than any fixed margin on a loaded
 * machine; a pause that would lie in the past is asked again further ahead.
 */
async function pauseClockSoon(page: Page): Promise<void> {
  for (let margin = 200; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now())
    try {
      await page.clock.pauseAt(now + margin)
      return
    } catch (error) {
      if (!/past/i.test(String(error)) || margin > 60_000) throw error
    }
  }
}

test('the back control shows 15000 ms after the picture, and going back restarts the preview', async ({ app, page }) => {
  await app.launch('/', { returning: true, fakeClock: 'flowing' })
  await expectPreviewRunning(page)
  await holdRequests(page, '**/v1/photos', 'POST')
  // from here on the page's time moves only when the test moves it
  await pauseClockSoon(page)
  await pickFromLibrary(page, jpegFile('bud.jpg', photo(1200, 900, 140)))
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  const back = page.getByRole('button', { name: 'back' })
  await expect(back).toBeHidden()

  await page.clock.fastForward(14_999)
  await expect(back).toBeHidden()
  await page.clock.fastForward(1)
  await expect(back).toBeVisible()
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()

  await page.clock.resume()
  await back.tap()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  await expectPreviewRunning(page)
})
