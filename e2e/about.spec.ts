/*
 * Launches the app on the About page as a returning user, taps a link or a menu entry, then waits
 * for a named analytics event and checks the parameters of the first entry with the wanted name in
 * the list that the wait returns.
 */
import { test, expect } from './harness/fixtures'

test('the mail link of the About page logs its event and opens a mail to the contact address', async ({ app, page }) => {
  await app.launch('/page/about', { returning: true })
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
  const mail = page.getByRole('link', { name: 'mail' })
  await expect(mail).toHaveAttribute('href', /^mailto:.+@.+/)
  // Read before the tap, so the last check does not depend on what opening a mail link does to the
  // page.
  const href = await mail.getAttribute('href')
  await mail.tap()
  const events = await app.waitForEvent('Click_on_media__mailto')
  expect(events.find((e) => e.name === 'Click_on_media__mailto')?.params).toEqual({ click_on_media: 'Click_on_media__mailto' })
  expect(href).toMatch(/^mailto:/)
})

test('How to use is reached from the menu and titled in the head bar', async ({ app, page }) => {
  await app.launch('/page/about', { returning: true })
  await page.getByRole('button', { name: 'menu' }).tap()
  await page.getByRole('button', { name: 'How to use' }).tap()
  await expect(page).toHaveURL(/#\/page\/how_to$/)
  await expect(page.getByRole('heading', { name: 'How to use' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'Yes or Not' })).toHaveCount(2)
  const events = await app.waitForEvent('navigation_about_to_howto')
  expect(events.find((e) => e.name === 'Click_on_menu__How_to_use')?.params).toEqual({ click_on_menu_to: 'Click_on_menu__How_to_use' })
})
