// A stand-in identity provider for local runs and tests: it signs Google,
// Apple and Facebook style tokens for test identities with a key of its own,
// under issuers that no real provider uses.
import crypto from 'node:crypto'
import path from 'node:path'
import type { ServerSettings } from '../settings'
import { normalizeEmail } from './accounts'
import { signJwt, type KeySet } from './jwt'
import { keySetOf, loadOrCreateSigningKey, type SigningKey } from './keys'
import type { DevTokenIssuer, ProviderName } from './providers'

export interface TestIdentity {
  email: string
  name?: string
}

export interface DevTokens {
  /** The ID token (Google), identity token (Apple) or access token (Facebook). */
  token: string
  authorizationCode: string
}

const LIFETIME_SECONDS = 3600

export class DevIdentityProvider implements DevTokenIssuer {
  readonly signingKey: SigningKey
  readonly keys: KeySet

  constructor(
    settings: ServerSettings,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.signingKey = loadOrCreateSigningKey(path.join(settings.dataDir, 'keys', 'dev-identity-key.pem'))
    this.keys = keySetOf(this.signingKey)
  }

  issuer(provider: ProviderName): string {
    return `folixa-dev-identity/${provider}`
  }

  /** The same address always gives the same subject, so a test identity keeps its account. */
  subjectOf(provider: ProviderName, email: string): string {
    return crypto.createHash('sha256').update(`${provider}:${normalizeEmail(email)}`).digest('hex').slice(0, 24)
  }

  async issue(provider: ProviderName, audience: string, identity: TestIdentity): Promise<DevTokens> {
    const iat = Math.floor(this.clock() / 1000)
    const email = identity.email.trim()
    const claims = {
      iss: this.issuer(provider),
      aud: audience,
      sub: this.subjectOf(provider, email),
      iat,
      exp: iat + LIFETIME_SECONDS,
      email,
      email_verified: true,
      ...(identity.name?.trim() ? { name: identity.name.trim() } : {}),
    }
    return {
      token: await signJwt(claims, this.signingKey.privateKey, this.signingKey.kid),
      authorizationCode: crypto.randomBytes(16).toString('base64url'),
    }
  }
}
