// Every setting of the service is read and checked here, once. Values come
// from FOLIXA_* environment variables; the defaults run locally.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ProviderSettings {
  /** Issuers whose tokens count as this provider's. */
  issuers: string[]
  /** The audience the provider puts into tokens meant for this app. */
  audience: string
  /** Address of the provider's published key set (JWKS). */
  jwksUrl: string
}

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user?: string
  password?: string
  from: string
}

export interface RecognitionSettings {
  /**
   * Photos recognised at the same time, each on a thread of its own. 0 makes
   * this instance accept photos without recognising them; they wait, pending,
   * for an instance that does.
   */
  threads: number
  /** Folder of the strain reference pictures `<id>.jpg`: the app's own strain photos. */
  strainPhotoDir: string
  /** How long an instance holds a photo it recognises without renewing; then another instance may take it over. */
  leaseMs: number
  /** How often an instance looks for photos nobody recognises (accepted by another instance, or left by one that died). */
  pollMs: number
}

export interface ServerSettings {
  host: string
  port: number
  /** Folder of the database, the signing keys, the outbox and the remote configuration file. */
  dataDir: string
  /** The built web app, served under /www/; absent when it has not been built. */
  webRoot: string
  /** PostgreSQL's address when the database is there; null keeps SQLite in the data folder. */
  databaseUrl: string | null
  /** Connections to PostgreSQL each instance keeps. */
  databasePoolSize: number
  /** The address users reach the service at; links in e-mails point there. */
  publicUrl: string
  production: boolean
  trustProxy: boolean
  logLevel: LogLevel
  /** Readable lines for a person at a terminal, or one JSON object a line for a log collector. */
  logFormat: 'pretty' | 'json'
  token: {
    issuer: string
    audience: string
    /** Lifetime of an ID token, at most one hour. */
    lifetimeSeconds: number
  }
  /** log2 of scrypt's N; 17 in production, tests may lower it. */
  scryptCost: number
  rateLimit: {
    /** Requests to the sign-in and sign-up routes per address and window. */
    perAddress: number
    /** Failed attempts per account (e-mail address) and window. */
    perAccount: number
    windowMs: number
  }
  uploads: {
    /** Photo uploads per account and window. */
    perAccount: number
    /** Photo uploads per client address and window. */
    perAddress: number
    windowMs: number
    /** Bytes of stored pictures (photo, feed picture, centre crop) one account may hold. */
    quotaBytes: number
  }
  analytics: {
    /** Largest delivery to the collector, in bytes. */
    maxBatchBytes: number
    /** Deliveries per client address and minute. */
    perAddressPerMinute: number
    /** Events the collector keeps at most; beyond this the oldest make room for new ones. */
    maxStoredEvents: number
    /** Days an event is kept. */
    retentionDays: number
  }
  /** Page cursors are signed, so that none can be forged. */
  cursors: {
    /** The signing secret, the same for every instance; null reads (or makes) one in the data folder. */
    key: string | null
    /** Seconds a most-liked feed cursor ranks by the counts of its first page; an older one ranks by today's. */
    maxAgeSeconds: number
  }
  likes: {
    /** Likes and unlikes per account and window. */
    perAccount: number
    windowMs: number
  }
  passwordResets: {
    /** Reset mails one address receives per window, however many ask. */
    mailsPerAddress: number
    windowMs: number
  }
  /** Password hashes computed at once, each on a thread of its own beside the ones that read files. */
  passwordHashThreads: number
  /** A request body that makes no progress for this long is cut off. */
  bodyTimeoutMs: number
  session: {
    /** A refresh token unused for this long has expired; every use renews it. */
    refreshIdleSeconds: number
    /** A replaced refresh token sent again this soon is taken as a retry after a lost answer, not as theft. */
    refreshRetrySeconds: number
    /** How recent the sign-in behind an ID token must be to delete the account. */
    recentAuthSeconds: number
  }
  providers: {
    google: ProviderSettings
    apple: ProviderSettings
    facebook: ProviderSettings
  }
  devIdentityProvider: boolean
  analyticsReadable: boolean
  outboxPage: boolean
  smtp: SmtpSettings | null
  gdpr: {
    /** Answer for every request whose country cannot be told. */
    default: boolean
    /** Header a proxy sets to the caller's two-letter country code. */
    countryHeader: string | null
  }
  operations: {
    /** Port of the address that serves /metrics; null serves no metrics. */
    metricsPort: number | null
    metricsHost: string
    /** How long a stop waits for requests in flight before it cuts them off. */
    stopTimeoutMs: number
    /** How long /readyz waits for one of its checks. */
    readyTimeoutMs: number
  }
  moderation: {
    /** Distinct accounts whose reports take a post out of the feed until a moderator decides. */
    reportsToHide: number
  }
  recognition: RecognitionSettings
}

export class SettingsError extends Error {}

/** " (FOLIXA_X)" for those of the settings that were set, for an error line: a default is no one's choice to blame. */
export function ifSet(names: string[], env: Env = process.env): string {
  const set = names.filter((name) => env[name]?.trim())
  return set.length > 0 ? ` (${set.join(', ')})` : ''
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export type Env = Record<string, string | undefined>

export function text(env: Env, name: string, fallback: string): string {
  const value = env[`FOLIXA_${name}`]
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

function optional(env: Env, name: string): string | undefined {
  const value = env[`FOLIXA_${name}`]
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = optional(env, name)
  if (value === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(value)) return true
  if (/^(0|false|no|off)$/i.test(value)) return false
  throw new SettingsError(`FOLIXA_${name} must be on or off, not "${value}"`)
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = optional(env, name)
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`FOLIXA_${name} must be a whole number from ${min} to ${max}, not "${value}"`)
  }
  return n
}

function url(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  try {
    new URL(value)
  } catch {
    throw new SettingsError(`FOLIXA_${name} must be an address, not "${value}"`)
  }
  return value
}

function databaseUrl(env: Env): string | null {
  const value = optional(env, 'DATABASE_URL')
  if (value === undefined) return null
  let protocol
  try {
    protocol = new URL(value).protocol
  } catch {
    protocol = null
  }
  // the address is not repeated: it may hold the database password
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new SettingsError('FOLIXA_DATABASE_URL must be a postgres:// address')
  return value
}

/** A secret of at least 32 characters, or null when unset. */
function secret(env: Env, name: string): string | null {
  const value = optional(env, name)
  if (value === undefined) return null
  // the value is not repeated: it is a secret
  if (value.length < 32) throw new SettingsError(`FOLIXA_${name} must be at least 32 characters long`)
  return value
}

function provider(env: Env, name: string, defaults: ProviderSettings): ProviderSettings {
  const issuers = optional(env, `${name}_ISSUERS`)
  return {
    issuers: issuers ? issuers.split(',').map((s) => s.trim()).filter(Boolean) : defaults.issuers,
    audience: text(env, `${name}_AUDIENCE`, defaults.audience),
    jwksUrl: url(env, `${name}_JWKS_URL`, defaults.jwksUrl),
  }
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = optional(env, name)
  if (value === undefined) return fallback
  if (!(choices as readonly string[]).includes(value)) throw new SettingsError(`FOLIXA_${name} must be one of ${choices.join(', ')}, not "${value}"`)
  return value as T
}

// the reference pictures ship with the app, wherever the service is started from
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** `terminal`: the log goes to a terminal, where a person reads it. */
/** The settings of this process; a wrong one ends it with its one line and `exitCode`. */
export function loadSettingsOrExit(exitCode = 1): ServerSettings {
  try {
    return loadSettings()
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(exitCode)
  }
}

export function loadSettings(env: Env = process.env, terminal = process.stdout.isTTY === true): ServerSettings {
  const production = env.NODE_ENV === 'production'
  const host = text(env, 'HOST', '127.0.0.1')
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  const smtpHost = optional(env, 'SMTP_HOST')
  const settings: ServerSettings = {
    host,
    port,
    dataDir,
    webRoot: path.resolve(text(env, 'WEB_ROOT', './dist/www')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl: url(env, 'PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    production,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logFormat: oneOf(env, 'LOG_FORMAT', ['pretty', 'json'] as const, terminal && !production ? 'pretty' : 'json'),
    token: {
      issuer: text(env, 'TOKEN_ISSUER', 'folixa-accounts'),
      audience: text(env, 'TOKEN_AUDIENCE', 'folixa'),
      lifetimeSeconds: integer(env, 'TOKEN_LIFETIME_SECONDS', 3600, 60, 3600),
    },
    scryptCost: integer(env, 'SCRYPT_COST', 17, 4, 20),
    rateLimit: {
      perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      perAccount: integer(env, 'RATE_LIMIT_PER_ACCOUNT', 10, 1, 1_000_000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 15 * 60_000, 1000, 24 * 3600_000),
    },
    uploads: {
      perAccount: integer(env, 'UPLOADS_PER_ACCOUNT', 30, 1, 1_000_000),
      perAddress: integer(env, 'UPLOADS_PER_ADDRESS', 300, 1, 1_000_000),
      windowMs: integer(env, 'UPLOADS_WINDOW_MS', 10 * 60_000, 1000, 24 * 3600_000),
      quotaBytes: integer(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
    analytics: {
      maxBatchBytes: integer(env, 'ANALYTICS_MAX_BATCH_KB', 256, 1, 10_240) * 1024,
      perAddressPerMinute: integer(env, 'ANALYTICS_PER_ADDRESS_PER_MINUTE', 300, 1, 1_000_000),
      maxStoredEvents: integer(env, 'ANALYTICS_MAX_EVENTS', 1_000_000, 1, 1_000_000_000),
      retentionDays: integer(env, 'ANALYTICS_RETENTION_DAYS', 90, 1, 3650),
    },
    cursors: {
      key: secret(env, 'CURSOR_KEY'),
      maxAgeSeconds: integer(env, 'CURSOR_MAX_AGE_SECONDS', 3600, 60, 7 * 86400),
    },
    likes: {
      perAccount: integer(env, 'LIKES_PER_ACCOUNT', 120, 1, 1_000_000),
      windowMs: integer(env, 'LIKES_WINDOW_MS', 60_000, 1000, 24 * 3600_000),
    },
    passwordResets: {
      mailsPerAddress: integer(env, 'RESET_MAILS_PER_ADDRESS', 3, 1, 1000),
      windowMs: integer(env, 'RESET_MAILS_WINDOW_MS', 3600_000, 1000, 7 * 24 * 3600_000),
    },
    passwordHashThreads: integer(env, 'PASSWORD_HASH_THREADS', 2, 1, 64),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 30_000, 100, 3600_000),
    session: {
      refreshIdleSeconds: integer(env, 'REFRESH_IDLE_DAYS', 30, 1, 3650) * 86400,
      refreshRetrySeconds: integer(env, 'REFRESH_RETRY_SECONDS', 10, 0, 300),
      recentAuthSeconds: integer(env, 'RECENT_AUTH_SECONDS', 300, 10, 86400),
    },
    providers: {
      google: provider(env, 'GOOGLE', {
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        audience: 'folixa-local.apps.dev-identity',
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      }),
      apple: provider(env, 'APPLE', {
        issuers: ['https://appleid.apple.com'],
        audience: 'app.folixa',
        jwksUrl: 'https://appleid.apple.com/auth/keys',
      }),
      facebook: provider(env, 'FACEBOOK', {
        issuers: ['https://www.facebook.com'],
        audience: 'folixa-facebook-app',
        jwksUrl: 'https://limited.facebook.com/.well-known/oauth/openid/jwks/',
      }),
    },
    devIdentityProvider: flag(env, 'DEV_IDENTITY_PROVIDER', !production),
    analyticsReadable: flag(env, 'ANALYTICS_READABLE', !production),
    outboxPage: flag(env, 'OUTBOX_PAGE', !production),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: integer(env, 'SMTP_PORT', 587, 1, 65535),
          secure: flag(env, 'SMTP_SECURE', false),
          user: optional(env, 'SMTP_USER'),
          password: optional(env, 'SMTP_PASSWORD'),
          from: text(env, 'SMTP_FROM', 'Folixa <no-reply@folixa.app>'),
        }
      : null,
    gdpr: {
      default: flag(env, 'GDPR_DEFAULT', false),
      countryHeader: optional(env, 'GDPR_COUNTRY_HEADER')?.toLowerCase() ?? null,
    },
    operations: {
      metricsPort: optional(env, 'METRICS_PORT') === undefined ? null : integer(env, 'METRICS_PORT', 0, 0, 65535),
      metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
      stopTimeoutMs: integer(env, 'STOP_TIMEOUT_MS', 10_000, 0, 3600_000),
      readyTimeoutMs: integer(env, 'READY_TIMEOUT_MS', 2000, 50, 60_000),
    },
    moderation: {
      reportsToHide: integer(env, 'REPORTS_TO_HIDE', 3, 1, 1_000_000),
    },
    recognition: {
      threads: integer(env, 'RECOGNITION_THREADS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 0, 64),
      leaseMs: integer(env, 'RECOGNITION_LEASE_MS', 30_000, 100, 3_600_000),
      pollMs: integer(env, 'RECOGNITION_POLL_MS', 1000, 20, 600_000),
      strainPhotoDir: path.resolve(text(env, 'STRAIN_PHOTO_DIR', path.join(repositoryRoot, 'public', 'res', 'photo'))),
    },
  }
  // metrics are for the operator, never on the address the users reach
  if (settings.operations.metricsPort !== null && settings.operations.metricsPort !== 0 && settings.operations.metricsPort === port) {
    throw new SettingsError('FOLIXA_METRICS_PORT must differ from FOLIXA_PORT: the metrics are not served on the public address')
  }
  return settings
}

/** Settings for a test: local defaults with the given data folder and changes. */
export function testSettings(dataDir: string, changes: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...loadSettings({ FOLIXA_DATA_DIR: dataDir, FOLIXA_SCRYPT_COST: '10', FOLIXA_LOG_LEVEL: 'silent' }, false),
    ...changes,
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i

/** Warnings for development switches that are on while the service is reachable from other machines. */
export function exposedSwitchWarnings(settings: ServerSettings): string[] {
  if (LOOPBACK.test(settings.host)) return []
  const switches: [boolean, string, string][] = [
    [settings.devIdentityProvider, 'FOLIXA_DEV_IDENTITY_PROVIDER', 'anyone can sign in as any Google, Apple or Facebook identity'],
    [settings.analyticsReadable, 'FOLIXA_ANALYTICS_READABLE', 'anyone can read the analytics events'],
    [settings.outboxPage, 'FOLIXA_OUTBOX_PAGE', 'anyone can read the mails the service sent, password reset links included'],
  ]
  return switches
    .filter(([on]) => on)
    .map(([, name, risk]) => `Warning: ${name} is on while the service listens on ${settings.host}: ${risk}.`)
}
