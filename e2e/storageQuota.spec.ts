// An anonymous scan that the account it joins after a sign-in has no room
// for: the user is told so, instead of taking the scan for kept.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { test, expect, type Account, type AppDriver } from './harness/fixtures'
import { expectAccessible } from './harness/axe'
import { fakeCameraUse } from './cameraFixtures'

test.use({ ...fakeCameraUse({ withVideo: true }), ownBackend: true, backendEnv: { FOLIXA_STORAGE_QUOTA_MB: '1' } })

const strainPhoto = (id: number) => readFileSync(path.join(import.meta.dirname, '..', 'public', 'res', 'photo', `${id}.jpg`))

/** Uploads photos for the account until its storage is full, and waits until each is recognised. */
async function fillStorage(app: AppDriver, account: Account) {
  const auth = { authorization: `Bearer ${account.session.idToken}` }
  const metadata = JSON.stringify({ source: 'gallery', mobile_data: { platform: 'Android', platform_version: '14', platform_model: 'Pixel 7', platform_manufacturer: 'Google', app_version: 'e2e' } })
  for (let id = 0; id < 20; id++) {
    const response = await app.page.request.post(`${app.backendUrl}/v1/photos`, {
      headers: auth,
      multipart: { metadata, image: { name: `${id}.jpg`, mimeType: 'image/jpeg', buffer: strainPhoto(id) } },
    })
    if (response.status() === 413) return
    expect(response.status()).toBe(202)
    const location = `${app.backendUrl}${response.headers().location}`
    await expect.poll(async () => (await app.page.request.get(location, { headers: auth })).status(), { timeout: 30_000 }).not.toBe(202)
  }
  throw new Error('the storage never filled up')
}

test('a scan that does not fit the account it joins says so after the sign-in', async ({ app, page }, info) => {
  const account = await app.signUp()
  await fillStorage(app, account)

  await app.launch('/', { returning: true })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload from Photos' }).tap()
  await (await chooser).setFiles({ name: 'kush.jpg', mimeType: 'image/jpeg', buffer: strainPhoto(4) })
  await expect(page).toHaveURL(/#\/page\/percent\?newScan=true$/, { timeout: 30_000 })

  // the history asks an anonymous user to sign in first, and then adds the last scan
  await page.evaluate(() => (window.location.hash = '#/scan_history'))
  await expect(page).toHaveURL(/#\/page\/login$/)
  await page.locator('input[name="email"]').fill(account.email)
  await page.locator('input[name="password"]').fill(account.password)
  await page.getByRole('button', { name: 'Login', exact: true }).tap()

  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('This scan does not fit in the 1 MB your account may store; delete some scans first.')
  await page.waitForTimeout(600)
  await page.screenshot({ path: `.tmp/shots/merge-quota-${info.project.name}.png` })
  await expectAccessible(page, 'the storage quota message')
  await page.setViewportSize({ width: 360, height: 800 })
  await page.screenshot({ path: `.tmp/shots/merge-quota-${info.project.name}-360.png` })
  await dialog.getByRole('button', { name: 'OK' }).tap()
  await expect(page).toHaveURL(/#\/scan_history$/)
})
