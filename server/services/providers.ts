// Verification of the tokens Google, Apple and Facebook give the app: each
// provider's own published keys, issuer and audience (settings). Tokens of the
// development identity provider are checked against its key instead.
import type { KeyObject } from 'node:crypto'
import { HttpError } from '../plugins/errors'
import type { ServerSettings } from '../settings'
import type { ProviderIdentity } from './accounts'
import { PROVIDER_IDS } from './accounts'
import { decodeJwt, TokenError, verifyJwt } from './jwt'
import { keysOfJwks } from './keys'

export type ProviderName = 'google' | 'apple' | 'facebook'

/** What the verifier needs of the development identity provider, which builds on this module. */
export interface DevTokenIssuer {
  issuer(provider: ProviderName): string
  key(kid: string | undefined): KeyObject | undefined
}

interface CachedKeySet {
  keys: Map<string, KeyObject>
  expiresAt: number
  fetchedAt: number
}

const DEFAULT_CACHE_MS = 3600_000
// A token with an unknown kid refetches the set, but not more often than this.
const REFETCH_PAUSE_MS = 60_000

export class ProviderTokenVerifier {
  private cache = new Map<string, CachedKeySet>()

  constructor(
    private readonly settings: ServerSettings,
    private readonly devIdentityProvider: DevTokenIssuer | null,
    private readonly fetchFn: typeof fetch,
    private readonly clock: () => number,
  ) {}

  async verify(provider: ProviderName, token: string): Promise<ProviderIdentity> {
    const config = this.settings.providers[provider]
    const { header, claims } = decodeJwt(token)
    const now = Math.floor(this.clock() / 1000)
    let key: KeyObject | undefined
    let issuers: string[]
    const dev = this.devIdentityProvider
    if (dev && claims.iss === dev.issuer(provider)) {
      key = dev.key(header.kid)
      issuers = [dev.issuer(provider)]
    } else {
      if (typeof claims.iss !== 'string' || !config.issuers.includes(claims.iss)) {
        throw new TokenError('Token has a wrong issuer.', 'invalid-token')
      }
      key = await this.providerKey(config.jwksUrl, header.kid)
      issuers = config.issuers
    }
    const verified = verifyJwt(token, { key: () => key, issuers, audience: config.audience, now })
    return {
      provider: PROVIDER_IDS[provider],
      issuer: verified.iss as string,
      subject: verified.sub as string,
      email: typeof verified.email === 'string' ? verified.email : null,
      name: typeof verified.name === 'string' ? verified.name : null,
    }
  }

  private async providerKey(url: string, kid: string | undefined): Promise<KeyObject | undefined> {
    if (!kid) return undefined
    const now = this.clock()
    let set = this.cache.get(url)
    if (!set || set.expiresAt <= now || (!set.keys.has(kid) && now - set.fetchedAt >= REFETCH_PAUSE_MS)) {
      set = await this.fetchKeySet(url)
      this.cache.set(url, set)
    }
    return set.keys.get(kid)
  }

  private async fetchKeySet(url: string): Promise<CachedKeySet> {
    let response: Response
    try {
      response = await this.fetchFn(url, { signal: AbortSignal.timeout(5000), headers: { accept: 'application/json' } })
    } catch {
      throw new HttpError(503, 'The sign-in provider cannot be reached; try again later.', 'provider-unreachable')
    }
    if (!response.ok) throw new HttpError(503, 'The sign-in provider cannot be reached; try again later.', 'provider-unreachable')
    const keys = keysOfJwks(await response.json().catch(() => null))
    const maxAge = /max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')
    const now = this.clock()
    return { keys, fetchedAt: now, expiresAt: now + (maxAge ? Number(maxAge[1]) * 1000 : DEFAULT_CACHE_MS) }
  }
}
