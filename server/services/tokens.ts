// The service's own ID tokens and refresh tokens.
import crypto from 'node:crypto'
import path from 'node:path'
import { loadOrCreateSigningKey, type SigningKey } from './keys'
import { signJwt, TokenError, verifyJwt, type JwtClaims } from './jwt'
import type { ServerSettings } from '../settings'

export interface IdTokenClaims extends JwtClaims {
  iss: string
  aud: string
  sub: string
  iat: number
  exp: number
  anonymous: boolean
  provider: string
  email?: string
  /** When the user last proved who they are (sign-in or re-authentication), in seconds. */
  auth_time?: number
}

export interface TokenSubject {
  id: string
  anonymous: boolean
  provider: string
  email: string | null
}

export class TokenService {
  readonly key: SigningKey

  constructor(
    private readonly settings: ServerSettings,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.key = loadOrCreateSigningKey(path.join(settings.dataDir, 'keys', 'id-token-key.pem'))
  }

  /** The service's time in seconds, as tokens count it. */
  nowSeconds(): number {
    return Math.floor(this.clock() / 1000)
  }

  get lifetimeSeconds() {
    return this.settings.token.lifetimeSeconds
  }

  /** `authTime` is when the session's sign-in happened, in seconds; a new sign-in by default. */
  issueIdToken(subject: TokenSubject, authTime?: number): string {
    const iat = Math.floor(this.clock() / 1000)
    const claims: IdTokenClaims = {
      iss: this.settings.token.issuer,
      aud: this.settings.token.audience,
      sub: subject.id,
      iat,
      exp: iat + this.settings.token.lifetimeSeconds,
      anonymous: subject.anonymous,
      provider: subject.provider,
      ...(subject.email ? { email: subject.email } : {}),
      auth_time: authTime ?? iat,
    }
    return signJwt(claims, this.key.privateKey, this.key.kid)
  }

  verifyIdToken(token: string): IdTokenClaims {
    const claims = verifyJwt(token, {
      key: (kid) => (kid === this.key.kid ? this.key.publicKey : undefined),
      issuers: [this.settings.token.issuer],
      audience: this.settings.token.audience,
      now: Math.floor(this.clock() / 1000),
    })
    if (typeof claims.anonymous !== 'boolean' || typeof claims.provider !== 'string') {
      throw new TokenError('Token lacks account claims.', 'invalid-token')
    }
    return claims as IdTokenClaims
  }

  jwks() {
    return { keys: [this.key.jwk] }
  }
}

/** A new opaque token and the hash under which it is stored. */
export function newOpaqueToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url')
  return { token, hash: hashOpaqueToken(token) }
}

export function hashOpaqueToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}
