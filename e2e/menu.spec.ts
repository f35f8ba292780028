/*
 * Browser tests of the side menu: first which entries it offers, depending on whether the user is
 * signed in and whether the consent regime applies, then what account deletion and signing out do.
 * app.openMenu() opens the menu and returns its labels, which are compared as a whole list where
 * order and absence matter. The deletion tests go through the password prompt and end by trying
 * the same credentials on the backend, because only that shows whether the account still exists.
 * Where the signed-in state may reach the menu late, the list is polled.
 */
import { test, expect } from './harness/fixtures'

test.describe('side menu', () => {
  test('offers login to an anonymous user; the overlay closes it and logs "Button_menu"', async ({ app, page }) => {
    await app.launch('/page/about', { returning: true })
    expect(await app.openMenu()).toEqual(['New Scan', 'Scan History', 'How to use', 'About', 'Login'])
    // A tap goes to the centre of an element unless told otherwise; the position moves it to a
    // point near the overlay's top left corner.
    await page.getByTestId('menu-overlay').tap({ position: { x: 10, y: 10 } })
    await expect(page.getByRole('button', { name: 'Login' })).toBeHidden()
    const events = await app.waitForEvent('Button_menu')
    // Opening the menu logs the event once and closing it logs it again, hence two. waitForEvent
    // can already be satisfied by the first, so the count is polled until the second arrives.
    await expect.poll(async () => (await app.eventNames()).filter((name) => name === 'Button_menu')).toHaveLength(2)
    expect(events.find((e) => e.name === 'Button_menu')?.params).toEqual({ click_to: 'button_menu' })
    await expect(page.getByRole('button', { name: 'History' })).toHaveCount(0) // page frame: no tab bar
  })

  test('offers only the information entries under the consent regime, and the tab bar has two buttons', async ({ app, page }) => {
    await app.launch('/', { returning: true, consentRegime: true })
    // The checks below expect something to be missing, which a page that has not finished starting
    // would also satisfy. Waiting for the event first makes the absence mean something.
    await app.waitForEvent('gdpr_true')
    await expect(page.getByRole('button', { name: 'History' })).toHaveCount(0)
    await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button')).toHaveCount(2)
    await page.goto(app.url('/page/about'))
    expect(await app.openMenu()).toEqual(['New Scan', 'How to use', 'About'])
  })

  test('offers the account entries to a signed-in user', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account })
    await expect(page.getByRole('heading', { name: 'About' })).toBeVisible()
    // Against the anonymous list, Login gives way to the two account entries. Polling calls
    // openMenu again until the list matches, so it must also work when the menu is already open.
    await expect.poll(() => app.openMenu()).toEqual(['New Scan', 'Scan History', 'How to use', 'About', 'Delete account', 'SignOut'])
  })

  test('offers no account entries to a signed-in user under the consent regime', async ({ app }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account, consentRegime: true })
    await app.waitForEvent('gdpr_true')
    // The list equals the anonymous one under the same regime: neither the account entries nor
    // Login appear, and Scan History is gone as well.
    expect(await app.openMenu()).toEqual(['New Scan', 'How to use', 'About'])
  })

  test('dismissing the password prompt of the account deletion sends nothing and shows the camera screen', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account })
    await expect.poll(() => app.openMenu()).toContain('Delete account')
    const sent: string[] = []
    // The listener starts only now, after launch and menu, so that it records what the deletion
    // entry sets off and not the traffic of the start.
    page.on('request', (request) => {
      if (request.method() !== 'GET') sent.push(`${request.method()} ${new URL(request.url()).pathname}`)
    })
    await page.getByRole('button', { name: 'Delete account' }).tap()
    const prompt = page.getByRole('dialog')
    await expect(prompt.getByText('Enter your password', { exact: true }).first()).toBeVisible()
    // The app is already on the camera screen while the prompt is still open, so the cancel below
    // has to leave the address as it is.
    await expect(page).toHaveURL(/#\/$/)
    await prompt.getByRole('button', { name: 'Cancel' }).tap()
    await expect(prompt).toBeHidden()
    await expect(page.getByRole('button', { name: 'Delete account' })).toBeHidden()
    await expect(page).toHaveURL(/#\/$/)
    // no message follows a cancel
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // Event logging goes on during the flow and sends its own requests, so these are filtered out;
    // any other request that is not a GET fails the test.
    expect(sent.filter((line) => !line.endsWith('/analytics/events'))).toEqual([])
    // the account is still there
    const again = await page.request.post(`${app.backendUrl}/auth/signin`, {
      data: { credential: { kind: 'password', email: account.email, password: account.password } },
    })
    // Signing in with the same credentials succeeds only if the account survived, which the screen
    // alone could not prove.
    expect(again.ok()).toBe(true)
  })

  test('an allowed navigation closes the open password prompt, which then ends the deletion as a cancel', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account })
    await expect.poll(() => app.openMenu()).toContain('Delete account')
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'DELETE') sent.push(new URL(request.url()).pathname)
    })
    await page.getByRole('button', { name: 'Delete account' }).tap()
    await expect(page.getByRole('dialog').getByPlaceholder('Enter your password')).toBeVisible()
    await expect(page).toHaveURL(/#\/$/)
    // The number of events so far marks the starting point; the slices below look only at later
    // ones, so navigations logged during the launch cannot satisfy them.
    const before = (await app.events()).length
    await page.goBack()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // The address is the camera's both before and after, so it cannot show that the step back took
    // place. The two events do: camera to about by going back, then about to camera when the
    // cancelled flow ends.
    await expect.poll(async () => (await app.eventNames()).slice(before)).toContain('navigation_scancamera_to_about')
    // the cancelled flow closes the menu and returns to the camera screen, address and screen alike
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible()
    await expect.poll(async () => (await app.eventNames()).slice(before)).toContain('navigation_about_to_scancamera')
    await expect(page.getByRole('button', { name: 'Delete account' })).toBeHidden()
    expect(sent).toEqual([])
  })

  test('the account deletion with the right password deletes the account on the backend and says so', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account })
    await expect.poll(() => app.openMenu()).toContain('Delete account')
    // The wait is created before the taps so that the request cannot be missed. It goes by method
    // and exact path, and its body is examined once the prompt is confirmed.
    const deletion = page.waitForRequest((request) => request.method() === 'DELETE' && new URL(request.url()).pathname === '/v1/user')
    await page.getByRole('button', { name: 'Delete account' }).tap()
    const prompt = page.getByRole('dialog')
    await prompt.getByPlaceholder('Enter your password').fill(account.password)
    await prompt.getByRole('button', { name: 'OK' }).tap()
    // The comparison covers the whole body, so the provider is all that is sent: a password
    // slipping into this request would fail the test.
    expect((await deletion).postDataJSON()).toEqual({ provider: 'email' })
    await expect(page.getByRole('dialog').getByText('Your account has been deleted!')).toBeVisible()
    // The success message is a dialog of its own, opened after the prompt, and has to be confirmed
    // before the count of dialogs can drop to zero.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/$/)
    const again = await page.request.post(`${app.backendUrl}/auth/signin`, {
      data: { credential: { kind: 'password', email: account.email, password: account.password } },
    })
    expect(again.ok()).toBe(false)
  })

  test('a wrong password ends the deletion with "Oops..." and the message, and keeps the account', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/about', { returning: true, account })
    await expect.poll(() => app.openMenu()).toContain('Delete account')
    await page.getByRole('button', { name: 'Delete account' }).tap()
    await page.getByRole('dialog').getByPlaceholder('Enter your password').fill('not the password')
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap()
    // The locator is resolved at each use, so it means the dialog open at that moment: the error
    // message that follows the password prompt.
    const oops = page.getByRole('dialog')
    await expect(oops.getByText('Oops...')).toBeVisible()
    // The class is SweetAlert2's text area. Only its being filled is required, so the wording of
    // the message may change without breaking the test.
    await expect(oops.locator('.swal2-html-container')).not.toBeEmpty()
    await oops.getByRole('button', { name: 'OK' }).tap()
    await expect(page).toHaveURL(/#\/$/)
    const again = await page.request.post(`${app.backendUrl}/auth/signin`, {
      data: { credential: { kind: 'password', email: account.email, password: account.password } },
    })
    expect(again.ok()).toBe(true)
  })

  test('signing out returns to the camera screen and offers login again', async ({ app, page }) => {
    const account = await app.signUp()
    await app.launch('/page/how_to', { returning: true, account })
    await expect.poll(() => app.openMenu()).toContain('SignOut')
    await page.getByRole('button', { name: 'SignOut' }).tap()
    await expect(page).toHaveURL(/#\/$/)
    await app.waitForEvent('sign_out_failure')
    // The menu is polled because the change of user may reach it after the camera screen is shown.
    // Login is offered only to a user who is not signed in, so its return shows that the session
    // has ended in the app.
    await expect.poll(() => app.openMenu()).toContain('Login')
  })
})
