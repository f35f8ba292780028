/*
 * Runs the browser sign-in plug-ins against a started test service, with the test itself standing
 * in for the page inside the dialog's frame. A login is started without being awaited, the dialog
 * is then answered by a dispatched message event or closed by its button, and only after that is
 * the login's promise awaited. Tokens come from the service's own identity endpoint, so what the
 * plug-ins return can be handed back to its sign-in route. One service is shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../server/test/harness'
import { MemoryStorage } from '../memory/storage'
import { APPLE_CANCELLED_CODE, FACEBOOK_CANCELLED, GOOGLE_CANCELLED_CODE } from '../signIn'
import { createBrowserSignIn } from './signIn'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Works directly after a login call, without waiting, because the plug-ins append the dialog
 * before their first await. Throwing here makes a test that answers too early fail at once instead
 * of hanging on a promise nobody settles.
 */
function dialogFrame(): HTMLIFrameElement {
  const frame = document.querySelector<HTMLIFrameElement>('[role="dialog"] iframe')
  if (!frame) throw new Error('no sign-in dialog')
  return frame
}

/**
 * Builds a message that passes every check of the plug-in's listener: the origin, the frame's
 * window as source, the source name and the request id, which is read back from the frame's URL.
 * The default origin fits because the relative page URL resolves against the test page's own.
 */
function answerFromPage(data: object, origin = location.origin) {
  const frame = dialogFrame()
  const request = new URL(frame.src).searchParams.get('request')
  window.dispatchEvent(new MessageEvent('message', { origin, source: frame.contentWindow, data: { source: 'folixa-dev-identity', request, ...data } }))
}

/**
 * The audience key is left out of the payload when none is given, rather than sent as undefined.
 */
async function pageTokens(provider: string, email: string, audience?: string) {
  const response = await service.app.inject({ method: 'POST', url: '/dev-identity/token', payload: { provider, email, ...(audience ? { audience } : {}) } })
  return response.json()
}

/**
 * Each call gets a fresh storage unless one is passed, so a remembered Facebook login cannot leak
 * from one test into another.
 */
const plugins = (storage = new MemoryStorage(), clock?: () => number) => createBrowserSignIn({ pageUrl: '/dev-identity/', storage, clock })

describe('browser sign-in plug-ins', () => {
  it('Google: shows the identity page for the client id and returns its tokens, which the service accepts', async () => {
    const pending = plugins().google.login({ webClientId: 'folixa-local.apps.dev-identity', offline: true })
    const page = new URL(dialogFrame().src)
    expect(page.pathname).toBe('/dev-identity/')
    expect(Object.fromEntries(page.searchParams)).toMatchObject({ provider: 'google', client_id: 'folixa-local.apps.dev-identity', origin: location.origin })

    const tokens = await pageTokens('google', 'plugin@example.com', 'folixa-local.apps.dev-identity')
    answerFromPage({ result: tokens })
    const result = await pending
    // The authorization code comes back as serverAuthCode only because the login asked for offline
    // access.
    expect(result).toEqual({ idToken: tokens.idToken, serverAuthCode: tokens.authorizationCode })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    const signIn = await service.app.inject({ method: 'POST', url: '/auth/signin', payload: { credential: { kind: 'google', idToken: result.idToken } } })
    expect(signIn.json()).toMatchObject({ user: { email: 'plugin@example.com', providerIds: ['google.com'] } })
  })

  it('ignores answers from another origin or for another request', async () => {
    const pending = plugins().apple.signin({ requestedScopes: [0, 1] })
    const tokens = await pageTokens('apple', 'apple.plugin@example.com')
    // Right frame and request id, wrong origin; the next message has the right origin and frame
    // but a foreign request id. Each one fails a single check.
    answerFromPage({ result: { idToken: 'from-elsewhere' } }, 'https://evil.example')
    window.dispatchEvent(new MessageEvent('message', { origin: location.origin, source: dialogFrame().contentWindow, data: { source: 'folixa-dev-identity', request: 'other', result: {} } }))
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    answerFromPage({ result: tokens })
    await expect(pending).resolves.toEqual({ identityToken: tokens.idToken, authorizationCode: tokens.authorizationCode })
  })

  // Apple's cancel is an error object carrying a code, while Google and Facebook reject with the
  // bare constant, hence toMatchObject for the first and toBe for the others.
  it.each([
    ['apple', (p: ReturnType<typeof plugins>) => p.apple.signin({ requestedScopes: [0, 1] }), (e: unknown) => expect(e).toMatchObject({ code: APPLE_CANCELLED_CODE })],
    ['google', (p: ReturnType<typeof plugins>) => p.google.login({ webClientId: 'x', offline: true }), (e: unknown) => expect(e).toBe(GOOGLE_CANCELLED_CODE)],
    ['facebook', (p: ReturnType<typeof plugins>) => p.facebook.login(['public_profile', 'email']), (e: unknown) => expect(e).toBe(FACEBOOK_CANCELLED)],
  ])('%s: closing the dialog or cancelling on the page rejects as the plug-in does on a cancel', async (_name, open, check) => {
    // Catching at once turns the rejection into a value to check and keeps it from being reported
    // as unhandled while the dialog is still open.
    const closed = open(plugins()).catch((e: unknown) => e)
    document.querySelector<HTMLButtonElement>('[role="dialog"] button[aria-label="Close"]')!.click()
    check(await closed)
    const cancelled = open(plugins()).catch((e: unknown) => e)
    answerFromPage({ cancelled: true })
    check(await cancelled)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('Facebook: reports a connected login while its access token is valid', async () => {
    const storage = new MemoryStorage()
    let now = Date.now()
    const facebook = plugins(storage, () => now).facebook
    expect(await facebook.getLoginStatus(true)).toEqual({ status: 'unknown', authResponse: null })
    const pending = facebook.login(['public_profile', 'email'])
    const tokens = await pageTokens('facebook', 'fb.plugin@example.com')
    answerFromPage({ result: tokens })
    expect(await pending).toEqual({ status: 'connected', authResponse: { accessToken: tokens.accessToken } })
    expect(await facebook.getLoginStatus(true)).toEqual({ status: 'connected', authResponse: { accessToken: tokens.accessToken } })
    // Two hours, 7,200,000 ms, carry the clock past the token's expiry; the token itself stays in
    // storage, so only the time changes the status.
    now += 2 * 3600_000
    expect((await facebook.getLoginStatus(true)).status).toBe('unknown')
  })
})
