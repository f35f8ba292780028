// JSON Web Tokens signed with RS256, the one algorithm accepted. Verification
// takes the key by `kid` from a key set the caller trusts, never from the token.
import crypto, { type KeyObject } from 'node:crypto'

export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

export interface JwtHeader {
  alg: string
  kid?: string
  typ?: string
}

export type JwtClaims = Record<string, unknown> & {
  iss?: string
  aud?: string | string[]
  sub?: string
  iat?: number
  exp?: number
  nbf?: number
}

const ALLOWED_ALGORITHMS = ['RS256']

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url')
}

function parsePart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object')
  return value as Record<string, unknown>
}

export function signJwt(claims: JwtClaims, key: KeyObject, kid: string): string {
  const header: JwtHeader = { alg: 'RS256', typ: 'JWT', kid }
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`
  const signature = crypto.sign('RSA-SHA256', Buffer.from(input), key)
  return `${input}.${b64url(signature)}`
}

/** Header and claims, unverified: for choosing how to verify. */
export function decodeJwt(token: string): { header: JwtHeader; claims: JwtClaims } {
  const parts = token.split('.')
  if (parts.length !== 3) throw new TokenError('Malformed token.', 'invalid-token')
  try {
    return { header: parsePart(parts[0]) as unknown as JwtHeader, claims: parsePart(parts[1]) as JwtClaims }
  } catch {
    throw new TokenError('Malformed token.', 'invalid-token')
  }
}

export interface VerifyOptions {
  /** The trusted key of this id, if any. */
  key: (kid: string | undefined) => KeyObject | undefined
  issuers: string[]
  audience: string
  /** Seconds since the epoch. */
  now?: number
  clockToleranceSeconds?: number
}

export function verifyJwt(token: string, options: VerifyOptions): JwtClaims {
  return checkClaims(verifySignature(token, options.key), options)
}

/** The claims of a token signed with a trusted key, not checked yet. */
export function verifySignature(token: string, trustedKey: VerifyOptions['key']): JwtClaims {
  const { header, claims } = decodeJwt(token)
  if (!ALLOWED_ALGORITHMS.includes(header.alg)) throw new TokenError('Token algorithm not accepted.', 'invalid-token')
  const key = trustedKey(header.kid)
  if (!key) throw new TokenError('Token signed by an unknown key.', 'invalid-token')
  const [h, p, s] = token.split('.')
  const valid = crypto.verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))
  if (!valid) throw new TokenError('Token signature is invalid.', 'invalid-token')
  return claims
}

/** Time, issuer, audience and subject of verified claims. */
export function checkClaims(claims: JwtClaims, options: Omit<VerifyOptions, 'key'>): JwtClaims {
  const now = options.now ?? Math.floor(Date.now() / 1000)
  const tolerance = options.clockToleranceSeconds ?? 30
  if (typeof claims.exp !== 'number') throw new TokenError('Token has no expiry.', 'invalid-token')
  if (claims.exp <= now - tolerance) throw new TokenError('Token has expired.', 'token-expired')
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now + tolerance)) {
    throw new TokenError('Token is not valid yet.', 'invalid-token')
  }
  if (typeof claims.iat === 'number' && claims.iat > now + tolerance) throw new TokenError('Token is not valid yet.', 'invalid-token')
  if (typeof claims.iss !== 'string' || !options.issuers.includes(claims.iss)) {
    throw new TokenError('Token has a wrong issuer.', 'invalid-token')
  }
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (!audiences.includes(options.audience)) throw new TokenError('Token has a wrong audience.', 'invalid-token')
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new TokenError('Token has no subject.', 'invalid-token')
  return claims
}
