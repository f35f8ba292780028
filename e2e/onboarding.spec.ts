/*
 * Drives the app's first start in a browser: the redirect from the opening address to the age
 * gate, the steps after it and the stored flag that keeps them from coming back. The tests start
 * the app through the `app` fixture and then compare two records, what the screen shows and which
 * analytics events were logged in which order. Several run on a fake page clock, so time passes
 * there only as the test lets it. The layout tests open the gate directly and measure its text
 * against the width around it.
 */
import { test, expect } from './harness/fixtures'
import { openSecondIntroStep } from './harness/onboarding'

test.describe('first launch', () => {
  test('logs the redirect, lands on the age gate and opens the app for good after the last step', async ({ app, page }) => {
    await app.launch('/', { fakeClock: 'flowing' })
    // at most 3000 ms for the consent decision and the remote configuration
    await page.clock.runFor(3000)
    await expect(page).toHaveURL(/#\/onboarding$/)
    await expect(page.getByText('WEED IDENTIFIER')).toBeVisible()

    const first = await app.waitForEvent('navigation_useronboarding')
    const names = first.map((e) => e.name)
    // `indexOf` gives -1 for a missing name, so this check comes first: once the start event is
    // known to be there, each later "greater than" also proves that its own event exists.
    expect(names.indexOf('age_verify_select_start')).toBeGreaterThanOrEqual(0)
    expect(names.indexOf('onboarding')).toBeGreaterThan(names.indexOf('age_verify_select_start'))
    expect(names.indexOf('navigation_useronboarding')).toBeGreaterThan(names.indexOf('onboarding'))
    // the redirect passed the guard with the same start state
    expect(first.find((e) => e.name === 'navigation_useronboarding')?.params).toMatchObject({ from: 'undefined' })
    expect(names).toContain('navigation_undefined_to_useronboarding')
    // No event of the camera screen yet: the redirect took the place of that navigation instead of
    // following it.
    expect(names).not.toContain('navigation_scancamera')

    const tick = page.getByRole('checkbox', { name: "I'm over 21 years" })
    const getStarted = page.getByRole('button', { name: 'Get Started' })
    const warning = page.getByText('Please confirm your age!')
    // Tapped without the tick on purpose, to bring up the warning that the tick must then clear.
    await getStarted.tap()
    await expect(warning).toBeVisible()
    await page.getByText("I'm over 21 years").tap()
    await expect(tick).toBeChecked()
    await expect(warning).toBeHidden()
    await getStarted.tap()

    for (const title of ['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community']) {
      // Every step's button has the same name, so the heading is what proves that the previous tap
      // moved the app on by one step.
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      await page.getByRole('button', { name: 'Continue' }).tap()
    }
    await expect(page).toHaveURL(/#\/$/)
    const finished = await app.waitForEvent('navigation_scancamera')
    // "Get Started" was tapped twice, but only one tap may count as a verified age.
    expect(finished.filter((e) => e.name === 'age_verified')).toHaveLength(1)
    expect(await page.evaluate(() => window.localStorage.getItem('show_onboarding'))).toBe('false')

    // a restart opens the camera screen directly
    const before = (await app.events()).length
    await page.reload()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible()
    // The first run already logged this event, so without `slice(before)` the poll would pass on
    // the old one.
    await expect.poll(async () => (await app.eventNames()).slice(before)).toContain('navigation_scancamera')
    const again = (await app.eventNames()).slice(before)
    expect(again).not.toContain('age_verify_select_start')
    expect(again).not.toContain('onboarding')
  })

  test('starts again at the age gate when the app is closed during the steps', async ({ app, page }) => {
    await openSecondIntroStep(app)
    // A reload loses the page's memory but keeps localStorage, so this shows that a half-finished
    // run is not stored as done.
    await page.reload()
    await page.clock.runFor(3000)
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
  })
})

test.describe('the first-run redirect', () => {
  test('waits 3000 ms at most for a remote configuration that cannot be fetched', async ({ app, page }) => {
    await page.route('**/v1/config**', (route) => route.abort())
    await app.launch('/', { fakeClock: 'paused' })
    // One millisecond short of the limit; the `runFor(1)` below crosses it.
    await page.clock.runFor(2999)
    // Logged events wait in the page's queue until a timer of this paused clock sends them, and the
    // analytics' code may arrive after the clock has moved: read the queue as well as the collector.
    const logged = async () => [
      ...(await app.eventNames()),
      ...(await page.evaluate(() => (JSON.parse(localStorage.getItem('folixa_analytics_queue') ?? '[]') as { name: string }[]).map((e) => e.name))),
    ]
    // The start event shows that the launch got this far, which gives the missing `onboarding`
    // event below its meaning.
    await expect.poll(logged).toContain('age_verify_select_start')
    expect(await logged()).not.toContain('onboarding')
    await expect(page).toHaveURL(/#\/$/)
    await page.clock.runFor(1)
    await expect(page).toHaveURL(/#\/onboarding$/)
    await page.clock.runFor(1000)
    await expect.poll(() => app.eventNames()).toContain('onboarding')
  })

  test('goes on at once when the consent decision and the remote configuration are there', async ({ app, page }) => {
    await app.launch('/', { fakeClock: 'paused' })
    // no time passes on the page's clock
    await expect(page).toHaveURL(/#\/onboarding$/)
  })
})

test('the first navigation of a returning user logs its two events from the start state', async ({ app, page }) => {
  await app.launch('/', { returning: true })
  await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible()
  const events = await app.waitForEvent('navigation_undefined_to_scancamera')
  // The awaited event is the second of the pair, so both are there when the order is checked.
  const first = events.filter((e) => e.name.startsWith('navigation_'))
  expect(first.slice(0, 2)).toEqual([
    expect.objectContaining({ name: 'navigation_scancamera', params: { from: 'undefined', fromPath: '/', toPath: '/' } }),
    expect.objectContaining({ name: 'navigation_undefined_to_scancamera', params: { fromPath: '/', toPath: '/' } }),
  ])
})

test.describe('layout', () => {
  for (const [name, viewport] of [
    ['a narrow phone', { width: 320, height: 568 }],
    ['a tablet', { width: 768, height: 1024 }],
  ] as const) {
    test(`keeps the welcome lines in proportion to the width on ${name}`, async ({ app, page }) => {
      await page.setViewportSize(viewport)
      await app.launch('/onboarding')
      const name = page.locator('#app').getByText('FOLIXA', { exact: true })
      await expect(name).toBeVisible()
      const width = await name.evaluate((el) => el.parentElement!.clientWidth)
      // The size follows the parent's width, not the window's: a 320 px parent asks for 54.4 px,
      // and precision 0 allows less than half a pixel of difference.
      await expect.poll(() => name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(width * 0.17, 0)
      await page.setViewportSize({ width: viewport.width - 40, height: viewport.height })
      // Measured again after the resize, since the first width no longer holds.
      const narrower = await name.evaluate((el) => el.parentElement!.clientWidth)
      await expect.poll(() => name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(narrower * 0.17, 0)
      // nothing sticks out sideways
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)
    })
  }
})
