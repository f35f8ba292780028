import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, type Account, type AppDriver } from './harness/fixtures'
import { makeScans, publish, swipeLeft } from './historyFixtures'

/**
 * Launches signed in and opens the history. The first navigation of a launch
 * runs before the account session has started, when everyone counts as
 * anonymous; the address is opened again until the guard knows the user.
 */
async function openHistory(app: AppDriver, account: Account, path = '/scan_history') {
  await app.launch('/', { returning: true, account })
  await reopen(app, path)
}

/** Reloads the app, as a user who starts it again, and opens the history. */
async function reloadHistory(app: AppDriver, path = '/scan_history') {
  await app.page.reload()
  await reopen(app, path)
}

async function reopen(app: AppDriver, path: string) {
  await expect(async () => {
    await app.page.goto(app.url(path))
    await expect(app.page).toHaveURL(new RegExp(`#${path.replace('?', '\\?')}$`), { timeout: 1000 })
  }).toPass()
}

const rows = (page: Page, name = 'All scans') => page.getByRole('list', { name }).getByRole('listitem')

async function expectNoSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([])
}

test.describe('scan history', () => {
  test('looks finished with four and with many rows', async ({ app, page }, testInfo) => {
    const account = await app.signUp()
    await makeScans(page, app.backendUrl, account, [3, 7, 14, 18])
    await openHistory(app, account)
    await expect(rows(page)).toHaveCount(4)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: testInfo.outputPath('history-four.png') })
    await expectNoSeriousViolations(page)

    await makeScans(page, app.backendUrl, account, [0, 1, 2, 4, 5, 6, 8])
    await reloadHistory(app)
    await expect(rows(page)).toHaveCount(10)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: testInfo.outputPath('history-many.png') })
    await expectNoSeriousViolations(page)
  })
})
