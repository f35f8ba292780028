// A phone set to reduce motion: screens fade instead of sliding, the result's
// counters show their figures at once and its ring neither zooms nor pulses.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixtures'
import { fakeCameraUse } from './cameraFixtures'

test.use({ ...fakeCameraUse(), reducedMotion: 'reduce' })

/** The transforms of what is animating now, by element class. */
const movingTransforms = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .flatMap((animation) => {
        const effect = animation.effect as KeyframeEffect | null
        const target = effect?.target as Element | null
        const moves = (effect?.getKeyframes() ?? []).some((frame) => 'transform' in frame || 'translate' in frame)
        return moves && target ? [String(target.className)] : []
      }),
  )

test('the result of a scan arrives without motion, with its figures in place', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles({
    name: 'kush.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', '4.jpg')),
  })
  await expect(page).toHaveURL(/#\/page\/percent/, { timeout: 30_000 })
  const best = page.locator('[data-tile="1"]')
  await expect(best).toHaveAccessibleName(/\d+ percent match/)
  const shown = Number(/(\d+) percent match/.exec((await best.getAttribute('aria-label')) ?? '')?.[1])
  // no three seconds of counting: the figure is there as soon as the screen is
  await expect(best.locator('[data-percent]')).toHaveText(String(shown), { timeout: 500 })
  expect(await movingTransforms(page)).toEqual([])

  await best.tap()
  await expect(page).toHaveURL(/#\/page\/type\//)
  // the detail comes in as a fade, and its title does not rise
  expect(await movingTransforms(page)).toEqual([])
})
