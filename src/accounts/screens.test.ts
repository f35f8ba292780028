/*
 * Mounts the login, sign-up and password reset screens one at a time on an in-memory platform, and
 * checks what each shows, what reaches the authentication service, which events are logged and
 * where the router ends up. Platform, client double, store and router are built anew for each
 * test; tests make the platform fail beforehand and read its records afterwards. A screen is
 * mounted directly, not through a `RouterView`, so after a navigation it stays mounted and only
 * `currentRoute` tells where the user would be.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { bindStore } from '../app/context'
import { createAppStore, storeKey, type AppStore } from '../app/store'
import type { MemoryPlatform } from '../platform/memory'
import { AUTH_PROVIDER_IDS } from '../platform/auth'
import { eventsNamed, setUpPlatform } from '../test/platformSetup'
import { resetClientDouble, transport } from '../test/clientDouble'
import { settings } from '../settings'
import { SIGN_UP_MESSAGES } from './signUpRules'
import Login from './Login.vue'
import SignUp from './SignUp.vue'
import ForgotPassword from './ForgotPassword.vue'
import { anonymousUser } from '../test/accountWorld'

// Lifted above the imports by Vitest. The screens and these tests then share one `transport`,
// whose empty request list proves that nothing was sent.
vi.mock('../api/client', () => import('../test/clientDouble'))

/**
 * Stands at the paths a screen may lead to; only the path matters, so its content is never
 * checked.
 */
const Elsewhere = defineComponent({ render: () => h('p', 'elsewhere') })

let p: MemoryPlatform
let store: AppStore
let router: Router

beforeEach(async () => {
  p = setUpPlatform()
  p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 's', appId: 'a' })
  // Each test begins as an anonymous user, so a sign-in or sign-up here replaces that user rather
  // than starting from nobody.
  p.auth.setUser(anonymousUser())
  resetClientDouble()
  transport.handler = (request) => request.respond(204)
  store = bindStore(createAppStore())
  // No navigation guard is registered, so a change of path comes from the screen or the test
  // itself. `/page/login` and the others are the real screens, since links and returns have to
  // resolve.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Elsewhere },
      { path: '/scan_history', component: Elsewhere },
      { path: '/page/login', component: Login },
      { path: '/page/sign-up', component: SignUp },
      { path: '/page/forgot-password', component: ForgotPassword },
    ],
  })
})

/**
 * Navigates before mounting, so that the current path is the screen's own and a test can tell
 * staying from leaving. The flush afterwards lets promises started while mounting settle.
 */
async function open(path: string, screen: typeof Login) {
  await router.push(path)
  const wrapper = mount(screen, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  return wrapper
}

/**
 * All events since the set-up, in the order they were logged; a comparison with a whole list
 * therefore also rules out extra ones.
 */
const names = () => p.analytics.events.map((e) => e.name)

describe('Login', () => {
  it('shows its fields, buttons and links; the Apple button only on iOS', async () => {
    const android = await open('/page/login', Login)
    expect(store.state.menuTitle).toBe('LOGIN')
    expect(android.get('input[type="text"]').attributes('placeholder')).toBe('Email')
    expect(android.get('input[type="password"]').attributes('placeholder')).toBe('Password')
    expect(android.find('img[alt="apple login"]').exists()).toBe(false)
    expect(android.find('img[alt="google login"]').exists()).toBe(true)
    expect(android.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Reset Password', '/page/forgot-password'],
      ['Sign Up', '/page/sign-up'],
    ])
    expect(android.text()).not.toMatch(/facebook/i)
    // Unmounted before the second mount, so that only one login screen at a time works on the
    // shared store.
    android.unmount()

    store.commit('setDevicePlatform', 'iOS')
    const ios = await open('/page/login', Login)
    expect(ios.find('img[alt="apple login"]').exists()).toBe(true)
  })

  it('signs in with the address and password exactly as typed, then goes home without a merge when there is no scan', async () => {
    const wrapper = await open('/page/login', Login)
    await wrapper.get('input[type="text"]').setValue(' Ana@Example.org ')
    await wrapper.get('input[type="password"]').setValue(' secret ')
    // The submit event is triggered on the button and bubbles up to the form, which handles it.
    await wrapper.get('button[type="submit"]').trigger('submit')
    await flushPromises()
    // The spaces and capitals arrive untouched. The sign-up differs: it trims both address and
    // password before the account is created.
    expect(p.auth.signIns).toEqual([{ kind: 'password', email: ' Ana@Example.org ', password: ' secret ' }])
    expect(eventsNamed(p, 'loginWithEmail_click')).toEqual([{ login_page: 'loginWithEmail_click' }])
    expect(store.state.userObject?.providerIds).toEqual([AUTH_PROVIDER_IDS.email])
    // The store of this test was given no scan, so a merge would be the only reason for a request.
    expect(transport.requests).toEqual([])
    expect(router.currentRoute.value.path).toBe('/')
  })

  // The third column sets the device first, because the Apple button exists only on iOS. The
  // expected provider id shows that the tap reached the matching plug-in and not just the right
  // event.
  it.each([
    ['google login', 'loginWithGoogle_click', 'Android', AUTH_PROVIDER_IDS.google],
    ['apple login', 'loginWithApple_click', 'iOS', AUTH_PROVIDER_IDS.apple],
  ])('the %s button logs its event and signs in through the provider', async (alt, event, platformName, providerId) => {
    store.commit('setDevicePlatform', platformName)
    const wrapper = await open('/page/login', Login)
    await wrapper.get(`img[alt="${alt}"]`).trigger('click')
    await flushPromises()
    expect(eventsNamed(p, event)).toEqual([{ login_page: event }])
    expect(store.state.userObject?.providerIds).toEqual([providerId])
  })

  // These failures come from the Google plug-in and pass through `googleFailure`: the text
  // "[Cancel]" becomes the cancel error, an Error keeps its message, and a plain object is shown
  // as its JSON, not by its `errorMessage`.
  it.each([
    ['a cancelled sheet', () => Promise.reject('[Cancel]'), 'Sign in cancelled.'],
    ['an error', () => Promise.reject(new Error('Network error.')), 'Network error.'],
    ['an object with only an errorMessage', () => Promise.reject({ errorMessage: 'Plug-in says no' }), '{"errorMessage":"Plug-in says no"}'],
  ])('shows %s under the Login button and stays', async (_case, next, text) => {
    // The rows reject with values of different types, so the cast brings them to the one type the
    // double expects.
    p.signIn.google.next = next as () => Promise<never>
    const wrapper = await open('/page/login', Login)
    await wrapper.get('img[alt="google login"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
    expect(router.currentRoute.value.path).toBe('/page/login')
  })

  // Here the authentication service fails, after the credential has been made, so no provider
  // translation takes place. The screen itself picks the `errorMessage` out of the object and
  // shows a bare text as it is; compare the JSON in the Google rows above.
  it.each([
    ['the errorMessage of a failure without message', { errorMessage: 'Account locked' }, 'Account locked'],
    ['a thrown text itself', 'Service unavailable', 'Service unavailable'],
  ])('shows %s', async (_case, failure, text) => {
    p.auth.failNext.signInWithCredential = failure
    const wrapper = await open('/page/login', Login)
    await wrapper.get('input[type="text"]').setValue('a@example.org')
    await wrapper.get('input[type="password"]').setValue('secret')
    await wrapper.get('button[type="submit"]').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
  })
})

describe('Login while a sign-in runs', () => {
  it('signs in once for a double tap, with every sign-in button busy until it ends', async () => {
    store.commit('setDevicePlatform', 'iOS')
    let release!: () => void
    // A promise runs its function at once, so `release` is set before the next line; the `!` in
    // its declaration tells the compiler so. The sign-in hangs until it is called.
    const held = new Promise<void>((resolve) => (release = resolve))
    const wrapper = await open('/page/login', Login)
    // Taken and bound before the spy replaces the method. Looked up later, the name would lead to
    // the spy, which would call itself without end.
    const signInWithCredential = p.auth.signInWithCredential.bind(p.auth)
    vi.spyOn(p.auth, 'signInWithCredential').mockImplementation(async (credential) => {
      await held
      return signInWithCredential(credential)
    })
    await wrapper.get('input[type="text"]').setValue('a@example.org')
    await wrapper.get('input[type="password"]').setValue('secret')
    await wrapper.get('form').trigger('submit')
    // The second submit and the Google tap both arrive while the first sign-in is held, which is
    // the moment the screen has to ignore them.
    await wrapper.get('form').trigger('submit')
    await wrapper.get('img[alt="google login"]').trigger('click')
    await flushPromises()
    const login = wrapper.get('button[type="submit"]')
    expect(login.text()).toBe('Signing in…')
    expect(login.attributes('aria-busy')).toBe('true')
    // Three buttons because the device is set to iOS: submit, Google and Apple. On Android the
    // list would be shorter.
    expect(wrapper.findAll('button').map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true, true])
    release()
    await flushPromises()
    // Counted after the release, so that a second sign-in that had merely waited for the first
    // would show up as well.
    expect(eventsNamed(p, 'sign_in_email')).toHaveLength(1)
    expect(eventsNamed(p, 'sign_in_google')).toHaveLength(0)
    expect(p.auth.signInWithCredential).toHaveBeenCalledTimes(1)
  })

  it('asks for a missing e-mail address or password in its own words, without a request', async () => {
    const wrapper = await open('/page/login', Login)
    await wrapper.get('input[type="password"]').setValue('secret')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Enter your e-mail address and your password.')
    // The missing `sign_in_email` event stands for a sign-in that never began: the screen answers
    // by itself before the service is asked.
    expect(eventsNamed(p, 'sign_in_email')).toHaveLength(0)
  })
})

describe('SignUp', () => {
  // Touches only the fields that are given, so a test can change one and leave the rest as typed.
  // An empty text is a value too: `confirm: ''` is entered, while a missing `confirm` is skipped.
  async function fill(wrapper: Awaited<ReturnType<typeof open>>, fields: { email?: string; password?: string; confirm?: string; terms?: boolean }) {
    if (fields.email !== undefined) await wrapper.get('input[name="email"]').setValue(fields.email)
    if (fields.password !== undefined) await wrapper.get('input[name="password"]').setValue(fields.password)
    if (fields.confirm !== undefined) await wrapper.get('input[name="confirmPassword"]').setValue(fields.confirm)
    if (fields.terms !== undefined) await wrapper.get('input[type="checkbox"]').setValue(fields.terms)
  }
  const submit = async (wrapper: Awaited<ReturnType<typeof open>>) => {
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  // The texts of the error places in page order, without the empty ones. Comparing the whole list
  // thus checks the order and that no other message is showing.
  const shown = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.account-error').map((e) => e.text()).filter(Boolean)

  it('shows its fields, terms links and way back to the login', async () => {
    const wrapper = await open('/page/sign-up', SignUp)
    expect(store.state.menuTitle).toBe('SIGN UP')
    const email = wrapper.get('input[name="email"]')
    // Phone keyboards would otherwise alter an address while it is typed.
    expect([email.attributes('autocorrect'), email.attributes('autocapitalize')]).toEqual(['off', 'off'])
    expect(wrapper.get('label[for="sign-up-terms"]').text()).toBe('By registering, I agree to Privacy Policy and Terms and Conditions')
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Go back to login screen', '/page/login'],
      ['Privacy Policy', settings.privacyUrl],
      ['Terms and Conditions', settings.termsUrl],
    ])
    expect(shown(wrapper)).toEqual([])
  })

  it('shows the four messages at once for an empty form, and creates nothing', async () => {
    const wrapper = await open('/page/sign-up', SignUp)
    await submit(wrapper)
    expect(shown(wrapper)).toEqual([
      SIGN_UP_MESSAGES.emailRequired,
      SIGN_UP_MESSAGES.passwordRequired,
      SIGN_UP_MESSAGES.confirmRequired,
      SIGN_UP_MESSAGES.terms,
    ])
    expect(p.auth.createdAccounts).toEqual([])
    // The click event belongs to a form that passed the rules; a refused one logs nothing under
    // that name.
    expect(names()).not.toContain('sign_up_click')
  })

  // Each row breaks one rule and expects that message alone. "abc" typed twice is short but not
  // different, and an empty confirmation counts as missing, not as different from "secret". The
  // pair "secret" and "secreT" shows that capitals matter.
  it.each([
    [{ email: 'ana', password: 'secret', confirm: 'secret', terms: true }, [SIGN_UP_MESSAGES.emailInvalid]],
    [{ email: '@example.org', password: 'secret', confirm: 'secret', terms: true }, [SIGN_UP_MESSAGES.emailInvalid]],
    [{ email: 'ana@example.org', password: 'abc', confirm: 'abc', terms: true }, [SIGN_UP_MESSAGES.passwordShort]],
    [{ email: 'ana@example.org', password: 'secret', confirm: 'secreT', terms: true }, [SIGN_UP_MESSAGES.confirmDifferent]],
    [{ email: 'ana@example.org', password: 'secret', confirm: '', terms: true }, [SIGN_UP_MESSAGES.confirmRequired]],
    [{ email: 'ana@example.org', password: 'secret', confirm: 'secret', terms: false }, [SIGN_UP_MESSAGES.terms]],
  ])('refuses %o with exactly %o', async (fields, messages) => {
    const wrapper = await open('/page/sign-up', SignUp)
    await fill(wrapper, fields)
    await submit(wrapper)
    expect(shown(wrapper)).toEqual(messages)
    expect(p.auth.createdAccounts).toEqual([])
  })

  // The first submit switches the messages on for good. After it, correcting address and passwords
  // leaves only the terms message, ticking the box clears it, and unticking brings it back, all
  // without another submit.
  it('shows nothing before the first submit, then follows the input live', async () => {
    const wrapper = await open('/page/sign-up', SignUp)
    await fill(wrapper, { email: 'ana', password: 'abc' })
    expect(shown(wrapper)).toEqual([])
    await submit(wrapper)
    expect(shown(wrapper)).toContain(SIGN_UP_MESSAGES.emailInvalid)
    await fill(wrapper, { email: 'ana@example.org', password: 'abcdef', confirm: 'abcdef' })
    expect(shown(wrapper)).toEqual([SIGN_UP_MESSAGES.terms])
    await fill(wrapper, { terms: true })
    expect(shown(wrapper)).toEqual([])
    await fill(wrapper, { terms: false })
    expect(shown(wrapper)).toEqual([SIGN_UP_MESSAGES.terms])
  })

  it('takes an address with the space a phone keyboard leaves after it, and creates the account once for a double tap', async () => {
    const wrapper = await open('/page/sign-up', SignUp)
    await fill(wrapper, { email: 'ana@example.org ', password: 'secret', confirm: 'secret', terms: true })
    await wrapper.get('form').trigger('submit')
    // Sent before any flush, so the creation started by the first submit can still be running.
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(shown(wrapper)).toEqual([])
    expect(p.auth.createdAccounts).toEqual([{ email: 'ana@example.org', password: 'secret' }])
  })

  it('creates the account with the password trimmed only now, logs new_user and keeps the anonymous user', async () => {
    const wrapper = await open('/page/sign-up', SignUp)
    // Six characters as typed pass the length rule; the service gets four.
    await fill(wrapper, { email: 'ana@example.org', password: ' abcd ', confirm: ' abcd ', terms: true })
    await submit(wrapper)
    expect(p.auth.createdAccounts).toEqual([{ email: 'ana@example.org', password: 'abcd' }])
    // The full list in order: the click is logged before the request, `new_user` once the account
    // exists.
    expect(names()).toEqual(['sign_up_click', 'new_user'])
    expect(eventsNamed(p, 'sign_up_click')).toEqual([{ sign_up_page: 'sign_up_click' }])
    expect(store.state.userObject).toEqual(p.auth.currentUser())
    expect(store.state.userObject?.isAnonymous).toBe(false)
    // Leaving the anonymous login must not remove its user, so the service's list of deletions
    // stays empty.
    expect(p.auth.deleted).toEqual([])
    expect(router.currentRoute.value.path).toBe('/')
  })

  // The form's own rules pass, since " abcd " has six characters as typed, so the refusal can only
  // come from the service. Its message is shown unchanged, `new_user` is not logged and the screen
  // stays open.
  it("shows the service's own message when it refuses the account", async () => {
    p.auth.failNext.createUserWithEmail = Object.assign(new Error('Password should be at least 6 characters.'), { code: 'weak-password' })
    const wrapper = await open('/page/sign-up', SignUp)
    await fill(wrapper, { email: 'ana@example.org', password: ' abcd ', confirm: ' abcd ', terms: true })
    await submit(wrapper)
    expect(shown(wrapper)).toEqual(['Password should be at least 6 characters.'])
    expect(names()).toEqual(['sign_up_click'])
    expect(router.currentRoute.value.path).toBe('/page/sign-up')
  })
})

describe('ForgotPassword', () => {
  it('asks for the mail in the device language, names the typed address and offers the way to the login', async () => {
    // Puts a login entry beneath the reset screen, so that the step back at the end has somewhere
    // to go.
    await router.push('/page/login')
    const wrapper = await open('/page/forgot-password', ForgotPassword)
    expect(store.state.menuTitle).toBe('RESET PASSWORD')
    expect(wrapper.get('input').attributes('placeholder')).toBe('Email')
    await wrapper.get('input').setValue('Ana@Example.org')
    await wrapper.get('button').trigger('submit')
    await flushPromises()
    expect(p.auth.deviceLanguage).toBe(true)
    expect(p.auth.resetEmails).toEqual(['Ana@Example.org'])
    expect(eventsNamed(p, 'password_reset_click')).toEqual([{ reset_pass_page: 'password_reset_click' }])
    // Worded with "If", so the answer does not tell whether an account exists for the address.
    expect(wrapper.get('[role="status"]').text()).toBe('If Ana@Example.org is present in the database, password reset email will be sent')
    expect(wrapper.get('button').text()).toBe('Go to Login')

    // The same button has changed its role: after the mail is asked for, a submit leads to the
    // login.
    await wrapper.get('button').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/login')
    // Replaced, not pushed: back leads past the reset screen.
    router.back()
    await flushPromises()
    // Replacing leaves the entries login, login, and back lands on the first. A push would leave
    // login, reset, login, and back would show the reset screen again.
    expect(router.currentRoute.value.path).toBe('/page/login')
  })

  it('shows a failure and keeps the Reset Password button for another try', async () => {
    // Fails one call only; the second request below succeeds without anything being reset here.
    p.auth.failNext.sendPasswordResetEmail = new Error('The email address is badly formatted.')
    const wrapper = await open('/page/forgot-password', ForgotPassword)
    await wrapper.get('input').setValue('nobody')
    await wrapper.get('button').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('The email address is badly formatted.')
    const button = wrapper.get('button')
    expect(button.text()).toBe('Reset Password')
    // A button left disabled after the failure would block the second try.
    expect(button.attributes('disabled')).toBeUndefined()
    // The confirmation must not appear beside the error, as no mail was asked for successfully.
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    // the second tap is a second request, and this one gets through
    await wrapper.get('input').setValue('nobody@example.org')
    await button.trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="status"]').text()).toBe('If nobody@example.org is present in the database, password reset email will be sent')
  })
})
