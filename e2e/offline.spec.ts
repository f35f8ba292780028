// The app as a browser keeps it: after one visit it opens, and every screen
// loads, with no network at all; a new version is announced and taken whole.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect } from './harness/fixtures'
import { startBackend } from './harness/backend'
import { expectAccessible } from './harness/axe'

test.use({ serviceWorkers: 'allow' })

/** Waits until the service worker has kept the app and controls the page. */
async function kept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test('after a first visit the app is installable, opens offline and walks to the feed and the About page', async ({ app, page, context }) => {
  await app.launch('/', { returning: true })
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  await kept(page)
  // what the browser itself checks before it offers to install the app (manifest, icons, worker);
  // a test's browser context is a private window, which is never offered it
  const browser = await context.newCDPSession(page)
  const installability = async () =>
    (await browser.send('Page.getInstallabilityErrors')).installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')
  await expect.poll(installability).toEqual([])
  // the strain records and photos a result shows are kept too, though no screen here asked for them
  const missing = await page.evaluate(async () => {
    const files = Array.from({ length: 20 }, (_, id) => [`res/kushData/${id}.json`, `res/photo/${id}.jpg`, `res/photo/small/${id}.jpg`]).flat()
    const kept = await Promise.all(files.map(async (file) => ((await caches.match(`/www/${file}`, { ignoreSearch: true })) ? null : file)))
    return kept.filter((file) => file !== null)
  })
  expect(missing).toEqual([])

  const failed: string[] = []
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/www/')) failed.push(request.url())
  })
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('button', { name: 'Open Camera' })).toBeVisible()
  // the backend is out of reach: only what the browser kept can have drawn the screen
  expect(await page.evaluate(() => fetch('/v1/gdpr').then(() => 'reached', () => 'unreachable'))).toBe('unreachable')

  // neither screen was loaded before the network went away
  await page.getByRole('button', { name: 'Feed' }).tap()
  await expect(page.getByRole('heading', { name: 'Community feed' })).toBeAttached()
  await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()

  expect(await app.openMenu()).toContain('About')
  await page.getByRole('button', { name: 'About' }).tap()
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  expect(failed).toEqual([])
})

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Turns the build in `webRoot` into a newer version: its page carries a mark, and the worker knows the page anew. */
function publishNewVersion(webRoot: string): void {
  const page = path.join(webRoot, 'index.html')
  writeFileSync(page, readFileSync(page, 'utf8').replace('<title>Folixa</title>', '<title>Folixa</title><meta name="folixa-build" content="2">'))
  const worker = path.join(webRoot, 'sw.js')
  const before = readFileSync(worker, 'utf8')
  const after = before.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+"/, '$1second"')
  expect(after).not.toBe(before)
  writeFileSync(worker, after)
  // the backend would hand out the old version's compressed copies
  for (const file of [page, worker]) for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true })
}

test('a new version is announced while the running one stays whole, and taken on Reload in every window', async ({ page, context }) => {
  const webRoot = path.join(mkdtempSync(path.join(os.tmpdir(), 'folixa-versions-')), 'www')
  cpSync(path.resolve(root, process.env.FOLIXA_E2E_WEB_ROOT ?? path.join('dist', 'www')), webRoot, { recursive: true })
  const backend = await startBackend(root, { FOLIXA_WEB_ROOT: webRoot })
  try {
    await page.addInitScript(() => window.localStorage.setItem('show_onboarding', 'false'))
    await page.goto(`${backend.url}/www/#/`)
    await kept(page)
    const notice = page.getByRole('status').filter({ hasText: 'A new version of Folixa is ready.' })

    publishNewVersion(webRoot)
    await page.reload()
    await expect(notice).toBeVisible({ timeout: 30_000 })
    await expectAccessible(page, 'the new-version notice')
    // everything still comes from the version that was running
    await expect(page.locator('meta[name="folixa-build"]')).toHaveCount(0)
    await page.getByRole('button', { name: 'Feed' }).tap()
    await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()

    // a second window of the old version, on another screen
    const other = await context.newPage()
    await other.goto(`${backend.url}/www/#/page/about`)
    await expect(other.getByRole('heading', { name: 'About' })).toBeVisible()
    await expect(other.locator('meta[name="folixa-build"]')).toHaveCount(0)

    await notice.getByRole('button', { name: 'Reload' }).tap()
    await expect(page.locator('meta[name="folixa-build"]')).toHaveCount(1)
    await expect(page.getByRole('button', { name: 'Popular' })).toBeVisible()
    await expect(notice).toHaveCount(0)
    // the other window's version is gone with its files: it loads again on the new one
    await expect(other.locator('meta[name="folixa-build"]')).toHaveCount(1)
    await expect(other.getByRole('heading', { name: 'About' })).toBeVisible()
  } finally {
    await backend.stop()
    rmSync(path.dirname(webRoot), { recursive: true, force: true })
  }
})
