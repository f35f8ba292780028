/*
 * Drives the browser dialogs through the real sweetalert2 in the test page: a test asks for a
 * dialog, waits until it is on screen, acts on it through Swal or its buttons, then checks the
 * answer. Swal is shared by all the tests, so one test's dialog has to be gone before the next one
 * opens. The last group hands in its own loader to delay the library or make it fail.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import Swal from 'sweetalert2'
import { createBrowserAlerts } from './alerts'

const prompt = { title: 'Enter your password', inputLabel: 'Password', inputPlaceholder: 'Enter your password' }

/**
 * Polls up to 50 times, 10 ms apart, so a prompt that never opens fails after about half a second
 * with a clear message instead of a null input later.
 */
async function passwordField(): Promise<HTMLInputElement> {
  for (let i = 0; i < 50; i++) {
    // the library arrives a moment after the call: the dialog counts once it is shown
    const input = Swal.getInput()
    if (input && Swal.isVisible()) return input
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('no password prompt on screen')
}

// After its container has gone, a closed dialog still gives the focus back
// on a timer of this length, set before the container went.
const FOCUS_RETURN_MS = 100

afterEach(async () => {
  Swal.close()
  // the next test's dialog opens a moment after its call, once the closing one has gone
  await vi.waitFor(() => expect(document.querySelector('.swal2-container')).toBeNull())
})

// A timer set now with a longer wait fires after the library's, however loaded
// the machine: the last dialog's timer must not outlive the page it runs in.
afterAll(() => new Promise((resolve) => setTimeout(resolve, FOCUS_RETURN_MS + 50)))

describe('the password prompt', () => {
  it('asks with the given texts, without automatic capitals or correction', async () => {
    // The answer is not awaited, since nobody confirms this prompt; the close after the test
    // settles it.
    void createBrowserAlerts().promptPassword(prompt)
    const input = await passwordField()
    expect(Swal.getTitle()?.textContent).toBe('Enter your password')
    expect(input.type).toBe('password')
    expect(input.placeholder).toBe('Enter your password')
    expect(document.querySelector('.swal2-input-label')?.textContent).toBe('Password')
    expect([input.getAttribute('autocapitalize'), input.getAttribute('autocorrect')]).toEqual(['off', 'off'])
  })

  // The prompt turns the library's trimming off, so spaces survive. A confirmed empty field gives
  // '', which must stay distinct from the null of a dismissed prompt.
  it.each([
    ['a password', 'secret', 'secret'],
    ['spaces around a password, kept as part of it', ' pass word ', ' pass word '],
    ['only spaces, which are a password too', '   ', '   '],
    ['an empty field', '', ''],
  ])('gives back %s as entered', async (_label, typed, expected) => {
    const answer = createBrowserAlerts().promptPassword(prompt)
    const input = await passwordField()
    input.value = typed
    Swal.clickConfirm()
    expect(await answer).toBe(expected)
  })

  it('gives null when dismissed, and tells whether it is open', async () => {
    const alerts = createBrowserAlerts()
    const answer = alerts.promptPassword(prompt)
    await passwordField()
    expect(alerts.isOpen()).toBe(true)
    alerts.close()
    expect(await answer).toBeNull()
  })
})

describe('a choice of buttons', () => {
  // Buttons map by position to the library's confirm, deny and cancel buttons. "No, Thanks" is
  // buttons[2], so pressing it arrives as a dismissal whose reason is cancel, and only that reason
  // is turned into 3.
  it.each([
    ['.swal2-confirm', 1],
    ['.swal2-deny', 2],
    ['.swal2-cancel', 3],
  ])('numbers the pressed button (%s gives %i)', async (selector, index) => {
    const answer = createBrowserAlerts().choose({ title: 'Would you mind rating Folixa?', text: 'Thanks', buttons: ['Rate It Now', 'Remind Me Later', 'No, Thanks'] })
    await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull())
    expect(Swal.getTitle()?.textContent).toBe('Would you mind rating Folixa?')
    ;(document.querySelector(selector) as HTMLButtonElement).click()
    await expect(answer).resolves.toBe(index)
  })

  it('answers 0 when the dialog is closed without a press', async () => {
    const answer = createBrowserAlerts().choose({ title: 'Do you like using Folixa', buttons: ['Yes!', 'Not really'] })
    await vi.waitFor(() => expect(Swal.isVisible()).toBe(true))
    // A close from outside is neither confirmed nor denied and carries no cancel reason, so the
    // answer falls through to 0.
    Swal.close()
    await expect(answer).resolves.toBe(0)
  })
})

describe('loading the dialog library', () => {
  // A loader that delivers the real library only once release is called. The promise runs its
  // callback at once, so release already holds the real resolver when it is returned.
  function slowLibrary() {
    let release: () => void = () => undefined
    const arrived = new Promise<void>((resolve) => (release = resolve))
    const load = vi.fn(async () => {
      await arrived
      return Swal
    })
    return { load, release }
  }

  it('loads it once, with the first dialog, and counts a dialog waiting for it as open', async () => {
    const { load, release } = slowLibrary()
    const alerts = createBrowserAlerts(load)
    expect(load).not.toHaveBeenCalled()
    expect(alerts.isOpen()).toBe(false)
    const first = alerts.alert({ title: 'One' })
    // The waiting count goes up before the first await inside the call, so the dialog counts as
    // open as soon as alert returns its promise.
    expect(alerts.isOpen()).toBe(true)
    release()
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('One'))
    Swal.clickConfirm()
    await first
    const second = alerts.alert({ title: 'Two' })
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('Two'))
    Swal.clickConfirm()
    await second
    // The second dialog reuses the promise kept from the first load.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('never shows a dialog that was closed while the library was still loading', async () => {
    const { load, release } = slowLibrary()
    const alerts = createBrowserAlerts(load)
    const answer = alerts.promptPassword(prompt)
    // No library is there to close yet, so this only raises the count of closes. When the library
    // arrives, the prompt sees that the count has changed since it was asked for and answers as
    // dismissed without showing anything.
    alerts.close()
    release()
    expect(await answer).toBeNull()
    expect(Swal.isVisible()).toBe(false)
    expect(alerts.isOpen()).toBe(false)
  })

  it('tries again with the next dialog after a failed load', async () => {
    const load = vi.fn<() => Promise<typeof Swal>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Swal)
    const alerts = createBrowserAlerts(load)
    await expect(alerts.alert({ title: 'Lost' })).rejects.toThrow('offline')
    // The failed load lowered the waiting count again and dropped the kept promise; without the
    // latter, the next dialog would get the same rejection instead of a new load.
    expect(alerts.isOpen()).toBe(false)
    const shown = alerts.alert({ title: 'Found' })
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('Found'))
    Swal.clickConfirm()
    await shown
  })
})
