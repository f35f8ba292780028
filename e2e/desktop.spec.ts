// The app in a desktop browser: a phone-wide column in the middle of the
// window, its bars and dialogs inside the column, no photo drawn larger than it is.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixtures'
import { fakeCameraUse } from './cameraFixtures'
import { expectAccessible } from './harness/axe'

const WINDOW = { width: 1280, height: 800 }
/**
 * Centred in the 1280 px window, the column runs from (1280 - 430) / 2 = 425 to (1280 + 430) / 2 =
 * 855; the checks below derive their edges from these two constants.
 */
const COLUMN = 430

// With touch off, Playwright's `tap()` would throw, so the tests here use `click()`.
test.use({ ...fakeCameraUse(), viewport: WINDOW, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/** The boxes of the column and of what should sit in it, in window coordinates. */
function boxes(page: Page, selectors: string[]) {
  // The callback runs in the browser and cannot see this function's variables, so the selectors
  // are handed over as an argument.
  return page.evaluate((selectors) => {
    const box = (selector: string) => {
      // A selector that matches nothing throws here instead of giving an empty box.
      const rect = document.querySelector(selector)!.getBoundingClientRect()
      return { left: Math.round(rect.left), right: Math.round(rect.right), bottom: Math.round(rect.bottom) }
    }
    return { column: box('#app'), parts: Object.fromEntries(selectors.map((selector) => [selector, box(selector)])) }
  }, selectors)
}

/** Each photo drawn as a background: how much larger than its own pixels it is drawn (1 is its natural size). */
function photoScales(page: Page) {
  return page.evaluate(async () => {
    // Scans the whole document, keeping elements whose computed background holds a quoted .jpg or
    // .jpeg address and which have a width on screen; hidden ones would measure 0.
    const drawn = [...document.querySelectorAll<HTMLElement>('*')]
      .map((element) => ({ element, url: /url\("([^"]+\.jpe?g)"\)/.exec(getComputedStyle(element).backgroundImage)?.[1] }))
      .filter((entry): entry is { element: HTMLElement; url: string } => entry.url !== undefined && entry.element.getBoundingClientRect().width > 0)
    return Promise.all(
      drawn.map(async ({ element, url }) => {
        const image = new Image()
        image.src = url
        // The natural size reads 0 until the image has loaded, which would make the ratios below
        // infinite.
        await image.decode()
        // A 1000 x 800 photo in a 430 x 400 box gives max(0.43, 0.5) = 0.5, so it is drawn at half
        // its size.
        const { width, height } = element.getBoundingClientRect()
        // background-size: cover scales by the larger of the two ratios
        return { url: url.split('/').slice(-2).join('/'), scale: Math.max(width / image.naturalWidth, height / image.naturalHeight) }
      }),
    )
  })
}

test('the result of a scan is a centred phone-wide column with its photos at most at their size', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  // Listening starts before the click, so the chooser event cannot slip by unheard.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).click()
  await (await chooser).setFiles({ name: 'kush.jpg', mimeType: 'image/jpeg', buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', '4.jpg')) })
  await expect(page.getByRole('heading', { name: 'Probability' })).toBeVisible({ timeout: 30_000 })

  const column = { left: (WINDOW.width - COLUMN) / 2, right: (WINDOW.width + COLUMN) / 2 }
  // polled: the screen slides in
  await expect
    .poll(async () => {
      // This inner `column` is the measured one; the outer one, 425 to 855, is what all three
      // boxes must match.
      const { column, parts } = await boxes(page, ['.head-bar', 'main.percentage'])
      // The bottom edge is dropped, since only the horizontal placement is compared.
      return [column, ...Object.values(parts)].map(({ left, right }) => ({ left, right }))
    })
    .toEqual([column, column, column])

  const photos = await photoScales(page)
  // Without a minimum count, an empty list would let the loop below pass with nothing checked.
  expect(photos.length).toBeGreaterThanOrEqual(3)
  for (const photo of photos) expect(photo.scale, photo.url).toBeLessThanOrEqual(1)
  await expectAccessible(page, 'the result screen on a desktop')
  await page.screenshot({ path: '.tmp/shots/desktop-result.png' })
})

test('the camera preview fills the column, not the window', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  const preview = page.locator('video[data-camera-preview]')
  await expect(preview).toBeAttached()
  await expect.poll(async () => preview.boundingBox()).toEqual({ x: (WINDOW.width - COLUMN) / 2, y: 0, width: COLUMN, height: WINDOW.height })
  await page.screenshot({ path: '.tmp/shots/desktop-camera.png' })
})

test('the tab bar and the side menu stay in the column', async ({ app, page }) => {
  await app.launch('/scan_feed', { returning: true })
  await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()
  const tabs = await boxes(page, ['nav.tab-bar'])
  expect(tabs.parts['nav.tab-bar']).toEqual({ left: tabs.column.left, right: tabs.column.right, bottom: WINDOW.height })

  await page.getByRole('button', { name: 'menu' }).click()
  const menu = page.getByRole('navigation', { name: 'Menu' })
  await expect(menu).toBeVisible()
  // once it has slid in
  await expect.poll(async () => (await menu.boundingBox())?.x).toBeGreaterThanOrEqual(tabs.column.left)
  const box = (await menu.boundingBox())!
  // The column's edge was rounded to a whole pixel, by up to 0.5, while the menu's box may be
  // fractional.
  expect(box.x + box.width).toBeLessThanOrEqual(tabs.column.right + 0.5)
  await page.screenshot({ path: '.tmp/shots/desktop-menu.png' })
})
