// Verification of the tokens Google, Apple and Facebook give the app: each
// provider's own published keys, issuer and audience (settings). Tokens of the
// development identity provider are checked against its key instead.
import { createRemoteJWKSet, customFetch, errors } from 'jose'
import { HttpError } from '../plugins/errors'
import type { ServerSettings } from '../settings'
import type { ProviderIdentity } from './accounts'
import { PROVIDER_IDS } from './accounts'
import { decodeJwt, TokenError, verifyJwt, type KeySet } from './jwt'

export type ProviderName = 'google' | 'apple' | 'facebook'

/** What the verifier needs of the development identity provider, which builds on this module. */
export interface DevTokenIssuer {
  issuer(provider: ProviderName): string
  readonly keys: KeySet
}

// How long a fetched key set is used before it is fetched again.
const KEY_SET_MAX_AGE_MS = 3600_000
// A token with an unknown kid refetches the set, but not more often than this.
const REFETCH_PAUSE_MS = 60_000
const FETCH_TIMEOUT_MS = 5000

export class ProviderTokenVerifier {
  private readonly keySets = new Map<string, KeySet>()

  constructor(
    private readonly settings: ServerSettings,
    private readonly devIdentityProvider: DevTokenIssuer | null,
    private readonly fetchFn: typeof fetch,
    private readonly clock: () => number,
  ) {}

  async verify(provider: ProviderName, token: string): Promise<ProviderIdentity> {
    const config = this.settings.providers[provider]
    // unverified: it only picks the keys that must have signed the token
    const { iss } = decodeJwt(token)
    const dev = this.devIdentityProvider
    const fromDev = dev !== null && iss === dev.issuer(provider)
    if (!fromDev && (typeof iss !== 'string' || !config.issuers.includes(iss))) {
      throw new TokenError('Token has a wrong issuer.', 'invalid-token')
    }
    const verified = await verifyJwt(token, {
      keys: fromDev ? dev.keys : this.providerKeys(config.jwksUrl),
      issuers: fromDev ? [dev.issuer(provider)] : config.issuers,
      audience: config.audience,
      now: Math.floor(this.clock() / 1000),
    })
    return {
      provider: PROVIDER_IDS[provider],
      issuer: verified.iss as string,
      subject: verified.sub as string,
      email: typeof verified.email === 'string' ? verified.email : null,
      name: typeof verified.name === 'string' ? verified.name : null,
    }
  }

  private providerKeys(url: string): KeySet {
    let keys = this.keySets.get(url)
    if (!keys) {
      const remote = createRemoteJWKSet(new URL(url), {
        [customFetch]: this.fetchFn,
        cacheMaxAge: KEY_SET_MAX_AGE_MS,
        cooldownDuration: REFETCH_PAUSE_MS,
        timeoutDuration: FETCH_TIMEOUT_MS,
      })
      keys = async (header, token) => {
        try {
          return await remote(header, token)
        } catch (error) {
          if (error instanceof errors.JWKSNoMatchingKey || error instanceof errors.JWKSMultipleMatchingKeys) throw error
          // no answer, an error status or no key set in the answer: the token may well be good
          throw new HttpError(503, 'The sign-in provider cannot be reached; try again later.', 'provider-unreachable')
        }
      }
      this.keySets.set(url, keys)
    }
    return keys
  }
}
