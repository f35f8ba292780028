// axe-core on every screen a user reaches without an account: the age gate
// and the intro steps, the camera screen with its menu, the wait screen, the
// feed, the result screen, About and How to use. Each screen also has one
// level-one heading and a main landmark.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { fakeCameraUse, photo } from './cameraFixtures'

test.use(fakeCameraUse())

/**
 * Both counts are retried until they hold, so a second `main` left by a screen still sliding out
 * is waited for and not failed at once. The screen's name only labels the failure message.
 */
async function expectLandmarks(page: Page, screen: string) {
  await expect(page.getByRole('main'), `main landmark of ${screen}`).toHaveCount(1)
  await expect(page.getByRole('heading', { level: 1 }), `level-one heading of ${screen}`).toHaveCount(1)
}

/** Screens slide and fade in; axe reads colours once the transitions are over (endless loops aside). */
async function settled(page: Page) {
  // Polled in the page until true. A running animation blocks the wait unless it repeats for ever,
  // so a spinner cannot hang it. With no animations at all, `every` on the empty list is true and
  // the wait ends at once: wait for something on the new screen before calling this.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
}

async function check(page: Page, screen: string) {
  await expectLandmarks(page, screen)
  await expectAccessible(page, screen)
}

test('the age gate and every intro step', async ({ app, page }) => {
  // Launched without `returning`, unlike in the other tests, so that the age gate and the intro
  // come up.
  await app.launch('/')
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  await settled(page)
  await check(page, 'the age gate')
  await page.getByRole('checkbox', { name: "I'm over 21 years" }).check()
  await page.getByRole('button', { name: 'Get Started' }).tap()
  // The order matters: Continue on each step brings up the heading the next round waits for, and
  // on the last one it leads to the camera screen.
  for (const title of ['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community']) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await settled(page)
    await check(page, title)
    await page.getByRole('button', { name: 'Continue' }).tap()
  }
  await expect(page).toHaveURL(/#\/$/)
})

test('the camera screen, its menu and the wait screen', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await expect(page.getByRole('button', { name: 'Upload from Photos' })).toBeVisible()
  await check(page, 'the camera screen')
  await app.openMenu()
  await settled(page)
  await expectAccessible(page, 'the open menu')
  await page.getByRole('button', { name: 'close' }).first().tap()

  // Set up before the tap and awaited after it; a chooser that opened with nobody listening would
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles({ name: 'bud.jpg', mimeType: 'image/jpeg', buffer: photo(1000, 800, 18) })
  await expect(page.getByRole('heading', { name: 'analyzing image' })).toBeVisible()
  // No wait for transitions here: this screen gives way to the not-detected panel by itself.
  await check(page, 'the wait screen')
  await expect(page.getByRole('heading', { name: /PLEASE RETAKE PICTURE/ })).toBeVisible()
  await settled(page)
  await check(page, 'the not-detected panel')
})

test('the feed, and the result of a scan', async ({ app, page }) => {
  await app.launch('/scan_feed', { returning: true })
  await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'the feed')
  await expect(page.getByRole('main')).toHaveCount(1)

  await page.goto(app.url('/'))
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  // a shipped strain photo is recognised as its strain
  await (await chooser).setFiles({ name: 'kush.jpg', mimeType: 'image/jpeg', buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', '4.jpg')) })
  // Upload, recognition and the change of screen all fall within this wait, hence the longer
  // limit.
  await expect(page).toHaveURL(/#\/page\/percent/, { timeout: 30_000 })
  await settled(page)
  await check(page, 'the result screen')
})

test.describe('information pages', () => {
  // Inside the loop `path` is the page's route and hides the imported node module.
  for (const [path, title] of [
    ['/page/about', 'About'],
    ['/page/how_to', 'How to use'],
  ]) {
    test(title, async ({ app, page }) => {
      await app.launch(path, { returning: true })
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      await check(page, title)
    })
  }
})

test('the scrolling region of How to use takes the keyboard', async ({ app, page }) => {
  await app.launch('/page/how_to', { returning: true })
  await expect(page.getByRole('heading', { name: 'How to use' })).toBeVisible()
  const region = page.getByRole('main', { name: 'How to use' })
  const lastParagraph = region.locator('p').last()
  const before = (await lastParagraph.boundingBox())?.y ?? 0
  // reached with the Tab key, from the head bar's controls
  for (let i = 0; i < 6 && !(await region.evaluate((element) => element === document.activeElement)); i++) await page.keyboard.press('Tab')
  // The loop gives up after six presses, so this assertion is what fails when Tab never reaches
  // the region.
  await expect(region).toBeFocused()
  await page.keyboard.press('PageDown')
  // Scrolling down lowers the paragraph's `y`: from 900 it would have to fall below 800. Polled
  // because the scroll may take a moment.
  await expect.poll(async () => (await lastParagraph.boundingBox())?.y ?? 0).toBeLessThan(before - 100)
})
