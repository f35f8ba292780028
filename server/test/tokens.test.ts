// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { calculateJwkThumbprint, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signJwt } from '../services/jwt'
import { anonymous, bearer, newDataDir, startTestService, type TestService } from './harness'

/**
 * Read by the service through the closure below. The expiry test moves it and has to put it back,
 * because the tests after it share this clock.
 */
let now = Date.now()
let service: TestService
let extraService: TestService | null = null
beforeAll(async () => {
  service = await startTestService({}, { clock: () => now })
})
afterAll(async () => {
  await service.close()
})

const me = (token: string) => service.app.inject({ method: 'GET', url: '/auth/user', headers: bearer(token) })

/**
 * Decodes without checking the signature, which stays as text so that a forged token can carry it
 * along unchanged.
 */
function parts(token: string) {
  const [h, p, s] = token.split('.')
  return { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(p, 'base64url').toString()), s }
}

/**
 * Joins any header and claims to a signature that need not belong to them, for tokens the service
 * must refuse.
 */
function encode(header: object, claims: object, signature = 'AAAA') {
  const b = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  return `${b(header)}.${b(claims)}.${signature}`
}

describe('ID tokens', () => {
  it('carry the account claims, live at most an hour and verify against the published key set', async () => {
    const session = await anonymous(service.app)
    const { header, claims } = parts(session.idToken)
    expect(header).toMatchObject({ alg: 'RS256', typ: 'JWT' })
    expect(claims).toMatchObject({ iss: 'folixa-accounts', aud: 'folixa', sub: session.user.uid, anonymous: true, provider: 'anonymous' })
    expect(claims.exp - claims.iat).toBe(3600)

    const jwks = (await service.app.inject({ url: '/auth/jwks.json' })).json()
    // Finds the key as any outside verifier would, by the key id in the token's header.
    const jwk = jwks.keys.find((k: { kid: string }) => k.kid === header.kid)
    const key = crypto.createPublicKey({ key: jwk, format: 'jwk' })
    const [h, p, s] = session.idToken.split('.')
    // The signature covers the two encoded parts exactly as sent, so the text is taken from the
    // token and not encoded anew from the parsed JSON.
    expect(crypto.verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))).toBe(true)
  })

  it('keeps the signing key across a restart with the same data folder', async () => {
    const session = await anonymous(service.app)
    // Stands in for a restart: a second instance opens the folder while the first still runs. The
    // folder is kept because the first one goes on using it.
    extraService = await startTestService({}, { dataDir: service.dataDir, keepData: true, clock: () => now })
    try {
      expect((await extraService.app.inject({ method: 'GET', url: '/auth/user', headers: bearer(session.idToken) })).statusCode).toBe(200)
    } finally {
      await extraService.app.close()
    }
  })

  it('reads a key file written before, under the same key id, and accepts the tokens it signed', async () => {
    const dataDir = newDataDir()
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    fs.mkdirSync(path.join(dataDir, 'keys'))
    // Written before the service starts, so the start has to read this key instead of making one.
    fs.writeFileSync(path.join(dataDir, 'keys', 'id-token-key.pem'), privateKey.export({ format: 'pem', type: 'pkcs8' }))
    const earlier = await startTestService({}, { dataDir, clock: () => now })
    try {
      // The expected id is computed here from the public key alone. Comparing the whole list also
      // shows that no second key was added.
      const kid = await calculateJwkThumbprint(publicKey.export({ format: 'jwk' }) as { kty: string; n: string; e: string })
      expect((await earlier.app.inject({ url: '/auth/jwks.json' })).json().keys.map((k: { kid: string }) => k.kid)).toEqual([kid])
      // signed by hand, as tokens handed out before were
      const account = await earlier.app.accounts.createAnonymous()
      // Token times count in seconds while the clock gives milliseconds.
      const iat = Math.floor(now / 1000)
      const input = `${Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid })).toString('base64url')}.${Buffer.from(
        JSON.stringify({ iss: 'folixa-accounts', aud: 'folixa', sub: account.id, iat, exp: iat + 3600, anonymous: true, provider: 'anonymous' }),
      ).toString('base64url')}`
      const token = `${input}.${crypto.sign('RSA-SHA256', Buffer.from(input), privateKey).toString('base64url')}`
      const response = await earlier.app.inject({ method: 'GET', url: '/auth/user', headers: bearer(token) })
      expect(response.statusCode).toBe(200)
      expect(response.json().uid).toBe(account.id)
    } finally {
      await earlier.close()
    }
  })

  it('stops working once expired, also after it was used', async () => {
    const session = await anonymous(service.app)
    expect((await me(session.idToken)).statusCode).toBe(200)
    // One hour of life and 31 seconds more. The token was accepted just before, so a result
    // remembered from that use must not outlive the expiry.
    now += 3600_000 + 31_000
    try {
      const response = await me(session.idToken)
      expect(response.statusCode).toBe(401)
      expect(response.json().message).toBe('Token has expired.')
    } finally {
      now = Date.now()
    }
  })

  it.each([
    ['a missing token', () => '', 'Missing bearer token.'],
    ['a changed claim', (t: string) => { const { header, claims, s } = parts(t); return encode(header, { ...claims, sub: 'someone-else' }, s) }, 'Token signature is invalid.'],
    ['algorithm none', (t: string) => { const { header, claims } = parts(t); return encode({ ...header, alg: 'none' }, claims, '') }, 'Token algorithm not accepted.'],
    ['HS256 keyed with the public key', (t: string) => {
      // Uses the public key's PEM text as an HMAC secret. A verifier that took the algorithm from
      // the header would compute the same HMAC from the published key and accept the token, so the
      // algorithm has to be refused before any signature is compared.
      const { header, claims } = parts(t)
      const pem = service.app.tokens.key.publicKey.export({ format: 'pem', type: 'spki' })
      const input = `${Buffer.from(JSON.stringify({ ...header, alg: 'HS256' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`
      return `${input}.${crypto.createHmac('sha256', pem).update(input).digest('base64url')}`
    }, 'Token algorithm not accepted.'],
    ['a key of its own', (t: string) => {
      // Claims and key id are the genuine ones and only the signing key differs, so nothing but
      // the signature check can catch this.
      const { claims } = parts(t)
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
      return signJwt(claims, privateKey, service.app.tokens.key.kid)
    }, 'Token signature is invalid.'],
    ['no key id', (t: string) => new SignJWT(parts(t).claims).setProtectedHeader({ alg: 'RS256', typ: 'JWT' }).sign(service.app.tokens.key.privateKey), 'Token signed by an unknown key.'],
    ['an unknown key id', (t: string) => {
      // Signed with the service's real key, so the refusal rests on the key id alone.
      const { claims } = parts(t)
      return signJwt(claims, service.app.tokens.key.privateKey, 'another-kid')
    }, 'Token signed by an unknown key.'],
    ['a wrong audience', (t: string) => signJwt({ ...parts(t).claims, aud: 'another-app' }, service.app.tokens.key.privateKey, service.app.tokens.key.kid), 'Token has a wrong audience.'],
    ['a wrong issuer', (t: string) => signJwt({ ...parts(t).claims, iss: 'elsewhere' }, service.app.tokens.key.privateKey, service.app.tokens.key.kid), 'Token has a wrong issuer.'],
    ['a future nbf', (t: string) => signJwt({ ...parts(t).claims, nbf: Math.floor(now / 1000) + 600 }, service.app.tokens.key.privateKey, service.app.tokens.key.kid), 'Token is not valid yet.'],
    ['no expiry', (t: string) => { const { exp: _exp, ...claims } = parts(t).claims; return signJwt(claims, service.app.tokens.key.privateKey, service.app.tokens.key.kid) }, 'Token has no expiry.'],
    ['garbage', () => 'not-a-token', 'Malformed token.'],
  ])('refuses %s with 401', async (_case, forge, message) => {
    // Each case starts from a valid token and spoils one thing, which ties the refusal to that
    // change.
    const session = await anonymous(service.app)
    // Some cases return a string and others a promise, and await takes both.
    const token = await forge(session.idToken)
    // The empty string of the first case sends no authorization header at all.
    const response = await service.app.inject({ method: 'GET', url: '/auth/user', headers: token ? bearer(token) : {} })
    expect(response.statusCode).toBe(401)
    // Every case answers 401, so the message is what shows that the intended check refused the
    // token and not another one before it.
    expect(response.json().message).toBe(message)
  })
})
