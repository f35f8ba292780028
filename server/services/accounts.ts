// Accounts, their credentials and refresh tokens in the database.
import crypto from 'node:crypto'
import { AUTH_PROVIDER_IDS, MIN_PASSWORD_LENGTH } from '@contract/auth'
import { isUniqueViolation, sql, type Db } from '../db'
import { HttpError } from '../plugins/errors'
import { isCommonPassword } from './commonPasswords'
import type { PasswordHasher } from './passwords'
import { hashOpaqueToken, newOpaqueToken } from './tokens'

/** The app's provider identifiers, and the one of an anonymous account. */
export const PROVIDER_IDS = { anonymous: 'anonymous', ...AUTH_PROVIDER_IDS } as const

export interface Account {
  id: string
  anonymous: boolean
  provider: string
  email: string | null
  displayName: string | null
  createdAt: string
  deletedAt: string | null
  /** ID tokens issued before this time, in seconds, no longer count; null when none was ended. */
  tokensValidAfter: number | null
  /** Since when a moderator keeps the account from publishing, liking and reporting. */
  blockedAt: string | null
}

export interface ProviderIdentity {
  provider: string
  issuer: string
  subject: string
  email: string | null
  name: string | null
}

export interface RotatedSession {
  account: Account
  refreshToken: string
  /** The chain's sign-in time, in seconds. */
  authTime: number
}

interface RefreshRow {
  token_hash: string
  account_id: string
  created_at: string
  revoked_at: string | null
  family: string | null
  auth_time: number | null
  last_used_at: string | null
  replaced_at: string | null
}

interface AccountRow {
  id: string
  anonymous: number
  provider: string
  email: string | null
  display_name: string | null
  created_at: string
  deleted_at: string | null
  tokens_valid_after: number | string | null
  blocked_at: string | null
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    anonymous: row.anonymous === 1,
    provider: row.provider,
    email: row.email,
    displayName: row.display_name,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
    tokensValidAfter: row.tokens_valid_after === null ? null : Number(row.tokens_valid_after),
    blockedAt: row.blocked_at,
  }
}

/** Addresses compare without regard to case or surrounding space. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export const WRONG_CREDENTIALS = 'The email address or the password is wrong.'

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly passwords: PasswordHasher,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private now() {
    return new Date(this.clock()).toISOString()
  }

  /** The same service on a transaction of its database. */
  withDb(db: Db): AccountService {
    return db === this.db ? this : new AccountService(db, this.passwords, this.clock)
  }

  async find(id: string): Promise<Account | null> {
    const row = await this.db.first<AccountRow>(sql`SELECT * FROM accounts WHERE id = ${id}`)
    return row ? toAccount(row) : null
  }

  private async insert(anonymous: boolean, provider: string, email: string | null, displayName: string | null = null): Promise<Account> {
    const id = crypto.randomBytes(21).toString('base64url')
    const now = this.now()
    await this.db.run(
      sql`INSERT INTO accounts (id, anonymous, provider, email, display_name, created_at, last_sign_in_at)
          VALUES (${id}, ${anonymous ? 1 : 0}, ${provider}, ${email}, ${displayName}, ${now}, ${now})`,
    )
    return (await this.find(id))!
  }

  private async touch(id: string): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET last_sign_in_at = ${this.now()} WHERE id = ${id}`)
  }

  createAnonymous(): Promise<Account> {
    return this.insert(true, PROVIDER_IDS.anonymous, null)
  }

  async signUp(email: string, password: string): Promise<Account> {
    checkPassword(password)
    const normalized = normalizeEmail(email)
    const hash = await this.passwords.hash(password)
    const inUse = () =>
      new HttpError(400, 'The email address is already in use by another account.', 'email-already-in-use', { email: email.trim() })
    try {
      return await this.db.transaction(async (db) => {
        if (await db.first(sql`SELECT 1 AS found FROM password_credentials WHERE email = ${normalized}`)) throw inUse()
        const account = await this.withDb(db).insert(false, PROVIDER_IDS.email, email.trim())
        await db.run(
          sql`INSERT INTO password_credentials (account_id, email, hash, updated_at) VALUES (${account.id}, ${normalized}, ${hash}, ${this.now()})`,
        )
        return account
      })
    } catch (error) {
      // Two sign-ups with one address at once, on two instances: the second meets the unique address.
      if (isUniqueViolation(error)) throw inUse()
      throw error
    }
  }

  /** The account of this address and password, or null when either is wrong. */
  async checkPassword(email: string, password: string): Promise<Account | null> {
    const row = await this.db.first<{ account_id: string; hash: string }>(
      sql`SELECT account_id, hash FROM password_credentials WHERE email = ${normalizeEmail(email)}`,
    )
    if (!row) return this.passwords.verifyNothing(password).then(() => null)
    if (!(await this.passwords.verify(password, row.hash))) return null
    await this.touch(row.account_id)
    return this.find(row.account_id)
  }

  /** The account of a provider identity, made on its first sign-in. */
  async signInWithIdentity(identity: ProviderIdentity): Promise<{ account: Account; isNewUser: boolean }> {
    try {
      return await this.db.transaction(async (db) => {
        const accounts = this.withDb(db)
        const known = await accounts.accountIdOfIdentity(identity)
        if (known) {
          await accounts.touch(known)
          return { account: (await accounts.find(known))!, isNewUser: false }
        }
        const account = await accounts.insert(false, identity.provider, identity.email, identity.name)
        await db.run(
          sql`INSERT INTO provider_identities (provider, issuer, subject, account_id, email)
              VALUES (${identity.provider}, ${identity.issuer}, ${identity.subject}, ${account.id}, ${identity.email})`,
        )
        return { account, isNewUser: true }
      })
    } catch (error) {
      // The identity's first sign-in arrived twice at once: the other one made the account.
      if (!isUniqueViolation(error)) throw error
      const known = await this.accountIdOfIdentity(identity)
      if (!known) throw error
      return { account: (await this.find(known))!, isNewUser: false }
    }
  }

  /** The account of a provider identity that has signed in before. */
  async findByIdentity(identity: ProviderIdentity): Promise<Account | null> {
    const known = await this.accountIdOfIdentity(identity)
    return known ? this.find(known) : null
  }

  private async accountIdOfIdentity(identity: ProviderIdentity): Promise<string | null> {
    return this.db.value<string>(
      sql`SELECT account_id FROM provider_identities WHERE provider = ${identity.provider} AND issuer = ${identity.issuer} AND subject = ${identity.subject}`,
    )
  }

  private nowSeconds() {
    return Math.floor(this.clock() / 1000)
  }

  /**
   * Marks the account deleted and removes its credentials, sessions and what
   * it said about its owner (address, name, analytics events, counted
   * attempts), in one transaction. The row stays, without them, so that its
   * tokens answer as those of a deleted account.
   */
  async delete(id: string): Promise<void> {
    const now = this.now()
    await this.db.transaction(async (db) => {
      const addresses = await db.all<{ email: string | null }>(
        sql`SELECT email FROM password_credentials WHERE account_id = ${id}
            UNION SELECT email FROM provider_identities WHERE account_id = ${id}
            UNION SELECT email FROM accounts WHERE id = ${id}`,
      )
      const contains = (column: string, text: string) =>
        db.engine === 'postgres' ? sql`strpos(lower(${sql.ref(column)}), ${text}) > 0` : sql`instr(lower(${sql.ref(column)}), ${text}) > 0`
      for (const address of new Set(addresses.flatMap((row) => (row.email ? [normalizeEmail(row.email)] : [])))) {
        // attempts are counted under the address alone or followed by a client address
        const withClient = `${address}\n`
        await db.run(
          sql`DELETE FROM attempts WHERE key = ${address} OR key = ${`signup:${address}`} OR substr(key, 1, ${withClient.length}) = ${withClient}`,
        )
        // an event may name the address (a failed sign-in does), whoever was signed in then
        await db.run(sql`DELETE FROM analytics_events WHERE ${contains('params', address)} OR ${contains('user_properties', address)}`)
      }
      // A real account's events are its owner's doings. An anonymous account stands for no one, and
      // its events are the installation's history up to the sign-in that replaced it: they stay.
      await db.run(sql`DELETE FROM analytics_events WHERE user_id = ${id} AND EXISTS (SELECT 1 FROM accounts WHERE id = ${id} AND anonymous = 0)`)
      await db.run(
        sql`UPDATE accounts SET deleted_at = COALESCE(deleted_at, ${now}), email = NULL, display_name = NULL, tokens_valid_after = ${this.nowSeconds()}
            WHERE id = ${id}`,
      )
      await db.run(sql`DELETE FROM password_credentials WHERE account_id = ${id}`)
      await db.run(sql`DELETE FROM provider_identities WHERE account_id = ${id}`)
      await db.run(sql`DELETE FROM password_resets WHERE account_id = ${id}`)
      await db.run(sql`UPDATE refresh_tokens SET revoked_at = ${now} WHERE account_id = ${id} AND revoked_at IS NULL`)
    })
  }

  /** A refresh token that starts a new chain; the chain remembers the sign-in's time. */
  async issueRefreshToken(accountId: string): Promise<string> {
    const { token, hash } = newOpaqueToken()
    const now = this.now()
    await this.db.run(
      sql`INSERT INTO refresh_tokens (token_hash, account_id, created_at, family, auth_time, last_used_at)
          VALUES (${hash}, ${accountId}, ${now}, ${hash}, ${Math.floor(this.clock() / 1000)}, ${now})`,
    )
    return token
  }

  /**
   * Uses a refresh token: it is replaced by a new one of the same chain, whose
   * idle lifetime starts again. A replaced token used again ends the whole
   * chain, unless it comes within `retrySeconds` of its replacement (the
   * client lost the answer and asks again); that gets a new successor and the
   * earlier one ends. Null when the token is unknown, ended or expired.
   */
  rotateRefreshToken(
    token: string,
    idleSeconds: number,
    retrySeconds: number,
  ): Promise<RotatedSession | { account: Account; deleted: true } | null> {
    return this.db.transaction(async (db) => {
      // Held until the end: two uses of one token on two instances take turns.
      const row = await db.first<RefreshRow>(sql`SELECT * FROM refresh_tokens WHERE token_hash = ${hashOpaqueToken(token)}${db.forUpdate}`)
      if (!row) return null
      const account = await this.withDb(db).find(row.account_id)
      if (!account) return null
      if (account.deletedAt) return { account, deleted: true as const }
      if (row.revoked_at) return null
      const now = this.clock()
      const family = row.family ?? row.token_hash
      const endChain = () => db.run(sql`UPDATE refresh_tokens SET revoked_at = ${this.now()} WHERE family = ${family} AND revoked_at IS NULL`)
      if (row.replaced_at) {
        if (now - Date.parse(row.replaced_at) > retrySeconds * 1000) {
          await endChain()
          return null
        }
        // The retry's successor replaces the one the client never received.
        await db.run(
          sql`UPDATE refresh_tokens SET revoked_at = ${this.now()} WHERE family = ${family} AND revoked_at IS NULL AND replaced_at IS NULL`,
        )
      } else if (now - Date.parse(row.last_used_at ?? row.created_at) > idleSeconds * 1000) {
        await endChain()
        return null
      } else {
        await db.run(sql`UPDATE refresh_tokens SET replaced_at = ${this.now()} WHERE token_hash = ${row.token_hash}`)
      }
      const next = newOpaqueToken()
      const authTime = Number(row.auth_time ?? Math.floor(Date.parse(row.created_at) / 1000))
      await db.run(
        sql`INSERT INTO refresh_tokens (token_hash, account_id, created_at, family, auth_time, last_used_at)
            VALUES (${next.hash}, ${account.id}, ${this.now()}, ${family}, ${authTime}, ${this.now()})`,
      )
      return { account, refreshToken: next.token, authTime }
    })
  }

  /** Ends every session of the account: its refresh tokens, and the ID tokens issued so far. */
  async signOutEverywhere(id: string): Promise<void> {
    const now = this.now()
    await this.db.transaction(async (db) => {
      await db.run(sql`UPDATE accounts SET tokens_valid_after = ${this.nowSeconds()} WHERE id = ${id}`)
      await db.run(sql`UPDATE refresh_tokens SET revoked_at = ${now} WHERE account_id = ${id} AND revoked_at IS NULL`)
    })
  }

  /** Ends the chain the refresh token belongs to: a sign-out ends the session, whichever of its tokens is sent. */
  async revokeRefreshToken(token: string): Promise<void> {
    const row = await this.db.first<{ token_hash: string; family: string | null }>(
      sql`SELECT token_hash, family FROM refresh_tokens WHERE token_hash = ${hashOpaqueToken(token)}`,
    )
    if (!row) return
    await this.db.run(sql`UPDATE refresh_tokens SET revoked_at = ${this.now()} WHERE family = ${row.family ?? row.token_hash} AND revoked_at IS NULL`)
  }

  /** A reset token for the account of this address; null when there is none. */
  async createPasswordReset(email: string, language: string, lifetimeMs = 3600_000): Promise<{ token: string; account: Account } | null> {
    const accountId = await this.db.value<string>(sql`SELECT account_id FROM password_credentials WHERE email = ${normalizeEmail(email)}`)
    if (!accountId) return null
    const { token, hash } = newOpaqueToken()
    const now = this.clock()
    await this.db.run(
      sql`INSERT INTO password_resets (token_hash, account_id, language, created_at, expires_at)
          VALUES (${hash}, ${accountId}, ${language}, ${new Date(now).toISOString()}, ${new Date(now + lifetimeMs).toISOString()})`,
    )
    return { token, account: (await this.find(accountId))! }
  }

  /** Language of a usable reset token, or null when it is unknown, used or expired. */
  async passwordResetLanguage(token: string): Promise<string | null> {
    const row = await this.usableReset(token)
    return row ? row.language : null
  }

  private async usableReset(token: string, db = this.db) {
    const row = await db.first<{ token_hash: string; account_id: string; language: string; expires_at: string; used_at: string | null }>(
      sql`SELECT * FROM password_resets WHERE token_hash = ${hashOpaqueToken(token)}${db.forUpdate}`,
    )
    if (!row || row.used_at || Date.parse(row.expires_at) <= this.clock()) return null
    return row
  }

  /** Sets the new password; every reset link of the account is used up and every session of the account ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkPassword(password)
    if (!(await this.usableReset(token))) throw invalidReset()
    const hash = await this.passwords.hash(password)
    const now = this.now()
    await this.db.transaction(async (db) => {
      // Checked again inside the transaction, with the row held: two requests with one token must not both succeed.
      const row = await this.usableReset(token, db)
      if (!row) throw invalidReset()
      // Every link the account was sent ends here, not only the one used.
      await db.run(sql`UPDATE password_resets SET used_at = ${now} WHERE account_id = ${row.account_id} AND used_at IS NULL`)
      await db.run(sql`UPDATE password_credentials SET hash = ${hash}, updated_at = ${now} WHERE account_id = ${row.account_id}`)
      await db.run(sql`UPDATE refresh_tokens SET revoked_at = ${now} WHERE account_id = ${row.account_id} AND revoked_at IS NULL`)
      // an ID token taken before the reset (by whoever knew the old password) ends with it
      await db.run(sql`UPDATE accounts SET tokens_valid_after = ${this.nowSeconds()} WHERE id = ${row.account_id}`)
    })
  }
}

function invalidReset() {
  return new HttpError(400, 'This password reset link is invalid or has expired.', 'invalid-reset-link')
}

/** One rule for a new password, at sign-up and at a reset. */
function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, 'weak-password')
  }
  if (isCommonPassword(password)) {
    throw new HttpError(400, 'This password is one of the most common ones; choose another.', 'weak-password')
  }
}
