// JSON Web Tokens signed with RS256, the one algorithm accepted; jose signs and
// checks them. Verification takes the key by `kid` from a key set the caller
// trusts, never from the token. jose's failures become `TokenError`s with the
// messages the API answers.
import type { KeyObject } from 'node:crypto'
import { decodeJwt as decodeUnverified, errors, jwtVerify, SignJWT, type JWTPayload, type JWTVerifyGetKey } from 'jose'

export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

export type JwtClaims = JWTPayload

/** A trusted key set: jose's local or remote JWKS, or any lookup of the same shape. */
export type KeySet = JWTVerifyGetKey

const ALGORITHM = 'RS256'
/** How far the clocks of the issuer and this service may disagree. */
export const CLOCK_TOLERANCE_SECONDS = 30

export function signJwt(claims: JwtClaims, key: KeyObject, kid: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: ALGORITHM, typ: 'JWT', kid }).sign(key)
}

/** Claims, unverified: for choosing how to verify. */
export function decodeJwt(token: string): JwtClaims {
  try {
    return decodeUnverified(token)
  } catch {
    throw new TokenError('Malformed token.', 'invalid-token')
  }
}

export interface VerifyOptions {
  keys: KeySet
  issuers: string[]
  audience: string
  /** Seconds since the epoch. */
  now?: number
}

export async function verifyJwt(token: string, options: VerifyOptions): Promise<JwtClaims> {
  const now = options.now ?? Math.floor(Date.now() / 1000)
  let claims: JwtClaims
  try {
    ;({ payload: claims } = await jwtVerify(token, withKid(options.keys), {
      algorithms: [ALGORITHM],
      issuer: options.issuers,
      audience: options.audience,
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(now * 1000),
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    }))
  } catch (error) {
    throw asTokenError(error)
  }
  // jose looks at iat only to bound a token's age, and takes any subject it is not told to expect
  if (typeof claims.iat === 'number' && claims.iat > now + CLOCK_TOLERANCE_SECONDS) {
    throw new TokenError('Token is not valid yet.', 'invalid-token')
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new TokenError('Token has no subject.', 'invalid-token')
  return claims
}

/** A key set lookup that refuses a token naming no key, rather than trying every key of the set. */
function withKid(keys: KeySet): KeySet {
  return (header, token) => {
    if (!header.kid) throw new TokenError('Token signed by an unknown key.', 'invalid-token')
    return keys(header, token)
  }
}

const CLAIM_MESSAGES: Record<string, string> = {
  exp: 'Token has no expiry.',
  nbf: 'Token is not valid yet.',
  iat: 'Token is not valid yet.',
  iss: 'Token has a wrong issuer.',
  aud: 'Token has a wrong audience.',
  sub: 'Token has no subject.',
}

function asTokenError(error: unknown): unknown {
  const refused = (message: string) => new TokenError(message, 'invalid-token')
  if (error instanceof errors.JWTExpired) return new TokenError('Token has expired.', 'token-expired')
  if (error instanceof errors.JWTClaimValidationFailed) return refused(CLAIM_MESSAGES[error.claim] ?? 'Token claims are not accepted.')
  if (error instanceof errors.JOSEAlgNotAllowed) return refused('Token algorithm not accepted.')
  if (error instanceof errors.JWSSignatureVerificationFailed) return refused('Token signature is invalid.')
  if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) {
    return refused('Token signed by an unknown key.')
  }
  // the rest of jose's refusals are about the token's form: parts, encoding, headers
  if (error instanceof errors.JOSEError) return refused('Malformed token.')
  return error
}
