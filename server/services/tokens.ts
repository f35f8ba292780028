// The service's own ID tokens and refresh tokens.
import crypto from 'node:crypto'
import path from 'node:path'
import { keySetOf, loadOrCreateSigningKey, type SigningKey } from './keys'
import { CLOCK_TOLERANCE_SECONDS, signJwt, TokenError, verifyJwt, type JwtClaims, type KeySet } from './jwt'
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

/** How many verified ID tokens an instance remembers. */
const REMEMBERED_TOKENS = 4096

export class TokenService {
  readonly key: SigningKey
  private readonly keys: KeySet
  // The RS256 check is the largest cost of an authenticated request, and what
  // held of a token once holds while the key does: the tokens seen lately skip
  // it. Their expiry, the one claim that time changes, is still checked on every use.
  private readonly verified = new Map<string, IdTokenClaims>()

  constructor(
    private readonly settings: ServerSettings,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.key = loadOrCreateSigningKey(path.join(settings.dataDir, 'keys', 'id-token-key.pem'))
    this.keys = keySetOf(this.key)
  }

  /** The service's time in seconds, as tokens count it. */
  nowSeconds(): number {
    return Math.floor(this.clock() / 1000)
  }

  get lifetimeSeconds() {
    return this.settings.token.lifetimeSeconds
  }

  /** `authTime` is when the session's sign-in happened, in seconds; a new sign-in by default. */
  issueIdToken(subject: TokenSubject, authTime?: number): Promise<string> {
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

  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    const now = this.nowSeconds()
    const remembered = this.verified.get(token)
    if (remembered) {
      if (remembered.exp > now - CLOCK_TOLERANCE_SECONDS) return remembered
      this.verified.delete(token)
      throw new TokenError('Token has expired.', 'token-expired')
    }
    const claims = await verifyJwt(token, { keys: this.keys, issuers: [this.settings.token.issuer], audience: this.settings.token.audience, now })
    if (typeof claims.anonymous !== 'boolean' || typeof claims.provider !== 'string') {
      throw new TokenError('Token lacks account claims.', 'invalid-token')
    }
    const accepted = Object.freeze(claims as IdTokenClaims)
    this.verified.set(token, accepted)
    // the map keeps insertion order, so the first entry is the oldest
    if (this.verified.size > REMEMBERED_TOKENS) this.verified.delete(this.verified.keys().next().value!)
    return accepted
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
