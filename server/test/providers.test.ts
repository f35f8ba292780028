// @vitest-environment node
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signJwt } from '../services/jwt'
import { post, startTestService, type TestService } from './harness'

/**
 * Signs in with Google, Apple and Facebook credentials and checks which tokens the service takes
 * and how it words a refusal. The first suite gets its tokens from the development identity
 * provider built into the service. The second turns that provider off, signs tokens with its own
 * key and lets the service fetch the public half from a local HTTP server. Its tests share
 * `published` and `jwksRequests` and rely on their order: the exact count of one request holds
 * only before the key rotation test.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Which field of the answer is filled depends on the provider: the tests read `accessToken` for
 * Facebook and `idToken` for Google and Apple. Without an audience the key is left out of the
 * request altogether, so the provider uses its own.
 */
async function devToken(provider: string, email: string, audience?: string) {
  const response = await post(service.app, '/dev-identity/token', { provider, email, ...(audience ? { audience } : {}) })
  expect(response.statusCode).toBe(200)
  return response.json() as { idToken?: string; accessToken?: string; authorizationCode?: string }
}

const signIn = (app: TestService['app'], credential: object) => post(app, '/auth/signin', { credential })

describe('sign-in through the development identity provider', () => {
  // Each row holds a function instead of a finished credential, because the table is built while
  // tests are collected, before `beforeAll` has started the service. Calling it again also asks
  // for a token anew for the second sign-in.
  it.each([
    ['google', async () => ({ kind: 'google', idToken: (await devToken('google', 'g@example.com', 'folixa-local.apps.dev-identity')).idToken }), 'google.com'],
    ['apple', async () => ({ kind: 'oauth', providerId: 'apple.com', idToken: (await devToken('apple', 'a@example.com')).idToken }), 'apple.com'],
    ['facebook', async () => ({ kind: 'facebook', accessToken: (await devToken('facebook', 'f@example.com')).accessToken }), 'facebook.com'],
  ])('signs a %s identity in: new at first, the same account afterwards', async (_name, credential, providerId) => {
    const first = await signIn(service.app, await credential())
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ isNewUser: true, user: { isAnonymous: false, providerIds: [providerId] } })
    const second = await signIn(service.app, await credential())
    expect(second.json()).toMatchObject({ isNewUser: false, user: { uid: first.json().user.uid } })
  })

  it('refuses a token made for another app', async () => {
    const { idToken } = await devToken('google', 'g@example.com', 'someone-elses-client')
    const response = await signIn(service.app, { kind: 'google', idToken })
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toBe('The google token was rejected: Token has a wrong audience.')
  })

  it('refuses a Google token passed off as an Apple one', async () => {
    // The credential names the provider whose rules apply. A Google token sent as `apple.com` is
    // therefore held against Apple's issuer and fails there.
    const { idToken } = await devToken('google', 'g@example.com', 'app.folixa')
    const response = await signIn(service.app, { kind: 'oauth', providerId: 'apple.com', idToken })
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toBe('The apple token was rejected: Token has a wrong issuer.')
  })

  it('refuses a token signed with a key that looks like the provider’s', async () => {
    const { idToken } = await devToken('google', 'g@example.com', 'folixa-local.apps.dev-identity')
    // The middle part of a JWT is its payload in base64url. Copying the claims unchanged leaves
    // the signature as the only thing wrong with the forged token.
    const claims = JSON.parse(Buffer.from(idToken!.split('.')[1], 'base64url').toString())
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The header carries the id of the real signing key, so the service finds that key and fails
    // on the signature. An id it did not know would give the "unknown key" message instead.
    const forged = await signJwt(claims, privateKey, service.app.devIdentityProvider!.signingKey.kid)
    const response = await signIn(service.app, { kind: 'google', idToken: forged })
    expect(response.json().message).toBe('The google token was rejected: Token signature is invalid.')
  })

  it('re-authenticates the provider account it belongs to only', async () => {
    // One credential serves the sign-in and both re-authentications below, so the outcomes can
    // differ only by the bearer token that says who is asking.
    const credential = { kind: 'google', idToken: (await devToken('google', 'owner@example.com', 'folixa-local.apps.dev-identity')).idToken }
    const owner = (await signIn(service.app, credential)).json()
    const other = (await post(service.app, '/auth/anonymous')).json()
    const ok = await post(service.app, '/auth/reauthenticate', { credential }, { authorization: `Bearer ${owner.idToken}` })
    expect(ok.statusCode).toBe(200)
    // The Google identity belongs to `owner`, while the bearer token is that of an anonymous
    // account, hence the mismatch although the credential itself is good.
    const mismatch = await post(service.app, '/auth/reauthenticate', { credential }, { authorization: `Bearer ${other.idToken}` })
    expect(mismatch.json().code).toBe('user-mismatch')
  })

  it('serves a page to pick a test identity', async () => {
    const page = await service.app.inject({ url: '/dev-identity/?provider=apple' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Test sign-in: Apple')
    expect((await service.app.inject({ url: '/dev-identity/?provider=myspace' })).statusCode).toBe(400)
  })
})

describe('sign-in with a provider’s published keys', () => {
  const providerKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const kid = 'provider-key-1'
  // The key server reads this array on each request, so a test publishes another key by pushing to
  // it while the server runs.
  const published = [{ key: providerKey.publicKey, kid }]
  let keyServer: http.Server
  let jwksRequests = 0
  let real: TestService
  let jwksUrl: string

  beforeAll(async () => {
    keyServer = http.createServer((_req, res) => {
      jwksRequests++
      const keys = published.map(({ key, kid }) => ({ ...key.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }))
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=600' })
      res.end(JSON.stringify({ keys }))
    })
    // Port 0 lets the system pick a free port. It is known only once the server listens, which is
    // why the URL is put together afterwards.
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve))
    jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`
    // Started only to read the default provider settings. Google's entry is then replaced and the
    // others are kept as they are.
    const base = await startTestService()
    const providers = { ...base.settings.providers, google: { issuers: ['https://accounts.example.test'], audience: 'client-1', jwksUrl } }
    await base.close()
    real = await startTestService({ devIdentityProvider: false, providers })
  })
  afterAll(async () => {
    await real.close()
    await new Promise((resolve) => keyServer.close(resolve))
  })

  // The given claims are spread last, so a test overrides just the one it is about and the rest
  // stays valid. `key` and `keyId` belong together: the id has to name the published half of the
  // key that signs.
  const token = (claims: object, key = providerKey.privateKey, keyId = kid) => {
    const iat = Math.floor(Date.now() / 1000)
    return signJwt({ iss: 'https://accounts.example.test', aud: 'client-1', sub: 'g-123', iat, exp: iat + 600, email: 'p@example.com', ...claims }, key, keyId)
  }

  it('accepts a token the provider signed and fetches its key set once', async () => {
    const first = await signIn(real.app, { kind: 'google', idToken: await token({}) })
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ isNewUser: true, user: { email: 'p@example.com', providerIds: ['google.com'] } })
    await signIn(real.app, { kind: 'google', idToken: await token({}) })
    // Two sign-ins but one request: the second token is checked with the key set kept from the
    // first.
    expect(jwksRequests).toBe(1)
  })

  // Each row spoils one claim of an otherwise valid token, so the message shows which check
  // refused it.
  it.each([
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 120 }, 'Token has expired.'],
    ['another audience', { aud: 'client-2' }, 'Token has a wrong audience.'],
    ['another issuer', { iss: 'https://elsewhere.example.test' }, 'Token has a wrong issuer.'],
  ])('refuses %s', async (_case, claims, message) => {
    const response = await signIn(real.app, { kind: 'google', idToken: await token(claims) })
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toBe(`The google token was rejected: ${message}`)
  })

  it('fetches the key set again for a key it does not know, but not within a minute of the last fetch', async () => {
    const rotated = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    published.push({ key: rotated.publicKey, kid: 'provider-key-2' })
    const fetched = jwksRequests
    // Only `Date` is faked. Real timers go on running, which the HTTP fetch of the key set may
    // need.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 40_000)
      const early = await signIn(real.app, { kind: 'google', idToken: await token({}, rotated.privateKey, 'provider-key-2') })
      expect(early.json().message).toBe('The google token was rejected: Token signed by an unknown key.')
      expect(jwksRequests).toBe(fetched)
      // `Date.now()` is already the faked time, so the steps add up: 40 + 25 = 65 seconds, just
      // past the minute. That is far below the `max-age` of 600, so it is the unknown key id that
      // brings on the fetch, not an outdated key set.
      vi.setSystemTime(Date.now() + 25_000)
      const later = await signIn(real.app, { kind: 'google', idToken: await token({}, rotated.privateKey, 'provider-key-2') })
      expect(later.statusCode).toBe(200)
      expect(jwksRequests).toBe(fetched + 1)
    } finally {
      // The tests below date their tokens with `Date.now()`, so the real clock has to return even
      // when an expectation fails.
      vi.useRealTimers()
    }
  })

  it('has no development identity provider when it is turned off', async () => {
    expect((await real.app.inject({ url: '/dev-identity/?provider=google' })).statusCode).toBe(404)
    // The audience and the signing key are both right here, which leaves the development issuer as
    // the reason for the refusal.
    const devLike = await signJwt({ iss: 'folixa-dev-identity/google', aud: 'client-1', sub: 'x', exp: Math.floor(Date.now() / 1000) + 60 }, providerKey.privateKey, kid)
    expect((await signIn(real.app, { kind: 'google', idToken: devLike })).json().message).toBe('The google token was rejected: Token has a wrong issuer.')
  })

  it('answers 503 when the provider’s keys cannot be fetched', async () => {
    const base = real.settings.providers
    // A separate service is needed because `real` already holds a key set and could check the
    // token without fetching. The test relies on nothing listening on port 9 of this machine.
    const offline = await startTestService({ devIdentityProvider: false, providers: { ...base, google: { ...base.google, jwksUrl: 'http://127.0.0.1:9/certs' } } })
    try {
      const response = await signIn(offline.app, { kind: 'google', idToken: await token({}) })
      // The token is a good one, so the answer is a 503 about the provider and not the 400 of a
      // rejected token.
      expect(response.statusCode).toBe(503)
      expect(response.json().message).toBe('The sign-in provider cannot be reached; try again later.')
    } finally {
      await offline.close()
    }
  })
})
