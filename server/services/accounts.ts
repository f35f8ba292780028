// Accounts, their credentials and refresh tokens in the database.
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { AUTH_PROVIDER_IDS, MIN_PASSWORD_LENGTH } from '@contract/auth'
import { isUniqueViolation, type Db } from '../db'
import type { AccountsTable } from '../db/schema'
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

function toAccount(row: Selectable<AccountsTable>): Account {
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
    const row = await this.db.first(this.db.kysely.selectFrom('accounts').selectAll().where('id', '=', id))
    return row ? toAccount(row) : null
  }

  private async insert(anonymous: boolean, provider: string, email: string | null, displayName: string | null = null): Promise<Account> {
    const id = crypto.randomBytes(21).toString('base64url')
    const now = this.now()
    await this.db.run(
      this.db.kysely.insertInto('accounts').values({
        id,
        anonymous: anonymous ? 1 : 0,
        provider,
        email,
        display_name: displayName,
        created_at: now,
        last_sign_in_at: now,
      }),
    )
    return (await this.find(id))!
  }

  private async touch(id: string): Promise<void> {
    await this.db.run(this.db.kysely.updateTable('accounts').set({ last_sign_in_at: this.now() }).where('id', '=', id))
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
        if (await db.first(db.kysely.selectFrom('password_credentials').select('account_id').where('email', '=', normalized))) throw inUse()
        const account = await this.withDb(db).insert(false, PROVIDER_IDS.email, email.trim())
        await db.run(
          db.kysely.insertInto('password_credentials').values({ account_id: account.id, email: normalized, hash, updated_at: this.now() }),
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
    const row = await this.db.first(
      this.db.kysely.selectFrom('password_credentials').select(['account_id', 'hash']).where('email', '=', normalizeEmail(email)),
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
          db.kysely.insertInto('provider_identities').values({
            provider: identity.provider,
            issuer: identity.issuer,
            subject: identity.subject,
            account_id: account.id,
            email: identity.email,
          }),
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
    const row = await this.db.first(
      this.db.kysely
        .selectFrom('provider_identities')
        .select('account_id')
        .where('provider', '=', identity.provider)
        .where('issuer', '=', identity.issuer)
        .where('subject', '=', identity.subject),
    )
    return row?.account_id ?? null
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
      const k = db.kysely
      const addresses = await db.all(
        k
          .selectFrom('accounts')
          .select('email')
          .where('id', '=', id)
          .union(k.selectFrom('password_credentials').select('email').where('account_id', '=', id))
          .union(k.selectFrom('provider_identities').select('email').where('account_id', '=', id)),
      )
      // the position of a text in another has a name of each engine's own
      const position = db.engine === 'postgres' ? 'strpos' : 'instr'
      for (const address of new Set(addresses.flatMap((row) => (row.email ? [normalizeEmail(row.email)] : [])))) {
        // attempts are counted under the address alone or followed by a client address
        const withClient = `${address}\n`
        await db.run(
          k
            .deleteFrom('attempts')
            .where((eb) =>
              eb.or([
                eb('key', '=', address),
                eb('key', '=', `signup:${address}`),
                eb(eb.fn('substr', ['key', eb.lit(1), eb.val(withClient.length)]), '=', withClient),
              ]),
            ),
        )
        // an event may name the address (a failed sign-in does), whoever was signed in then
        await db.run(
          k
            .deleteFrom('analytics_events')
            .where((eb) =>
              eb.or(
                (['params', 'user_properties'] as const).map((column) =>
                  eb(eb.fn<number>(position, [eb.fn('lower', [column]), eb.val(address)]), '>', eb.lit(0)),
                ),
              ),
            ),
        )
      }
      // A real account's events are its owner's doings. An anonymous account stands for no one, and
      // its events are the installation's history up to the sign-in that replaced it: they stay.
      await db.run(
        k
          .deleteFrom('analytics_events')
          .where('user_id', '=', id)
          .where((eb) => eb.exists(eb.selectFrom('accounts').select('id').where('id', '=', id).where('anonymous', '=', 0))),
      )
      await db.run(
        k
          .updateTable('accounts')
          .set((eb) => ({
            deleted_at: eb.fn.coalesce('deleted_at', eb.val(now)),
            email: null,
            display_name: null,
            tokens_valid_after: this.nowSeconds(),
          }))
          .where('id', '=', id),
      )
      await db.run(k.deleteFrom('password_credentials').where('account_id', '=', id))
      await db.run(k.deleteFrom('provider_identities').where('account_id', '=', id))
      await db.run(k.deleteFrom('password_resets').where('account_id', '=', id))
      await db.run(k.updateTable('refresh_tokens').set({ revoked_at: now }).where('account_id', '=', id).where('revoked_at', 'is', null))
    })
  }

  /** A refresh token that starts a new chain; the chain remembers the sign-in's time. */
  async issueRefreshToken(accountId: string): Promise<string> {
    const { token, hash } = newOpaqueToken()
    const now = this.now()
    await this.db.run(
      this.db.kysely
        .insertInto('refresh_tokens')
        .values({ token_hash: hash, account_id: accountId, created_at: now, family: hash, auth_time: Math.floor(this.clock() / 1000), last_used_at: now }),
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
      const row = await db.first(db.lock(db.kysely.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hashOpaqueToken(token))))
      if (!row) return null
      const account = await this.withDb(db).find(row.account_id)
      if (!account) return null
      if (account.deletedAt) return { account, deleted: true as const }
      if (row.revoked_at) return null
      const now = this.clock()
      const family = row.family ?? row.token_hash
      const openInChain = () =>
        db.kysely.updateTable('refresh_tokens').set({ revoked_at: this.now() }).where('family', '=', family).where('revoked_at', 'is', null)
      const endChain = () => db.run(openInChain())
      if (row.replaced_at) {
        if (now - Date.parse(row.replaced_at) > retrySeconds * 1000) {
          await endChain()
          return null
        }
        // The retry's successor replaces the one the client never received.
        await db.run(openInChain().where('replaced_at', 'is', null))
      } else if (now - Date.parse(row.last_used_at ?? row.created_at) > idleSeconds * 1000) {
        await endChain()
        return null
      } else {
        await db.run(db.kysely.updateTable('refresh_tokens').set({ replaced_at: this.now() }).where('token_hash', '=', row.token_hash))
      }
      const next = newOpaqueToken()
      const authTime = Number(row.auth_time ?? Math.floor(Date.parse(row.created_at) / 1000))
      await db.run(
        db.kysely
          .insertInto('refresh_tokens')
          .values({ token_hash: next.hash, account_id: account.id, created_at: this.now(), family, auth_time: authTime, last_used_at: this.now() }),
      )
      return { account, refreshToken: next.token, authTime }
    })
  }

  /** Ends every session of the account: its refresh tokens, and the ID tokens issued so far. */
  async signOutEverywhere(id: string): Promise<void> {
    const now = this.now()
    await this.db.transaction(async (db) => {
      await db.run(db.kysely.updateTable('accounts').set({ tokens_valid_after: this.nowSeconds() }).where('id', '=', id))
      await db.run(db.kysely.updateTable('refresh_tokens').set({ revoked_at: now }).where('account_id', '=', id).where('revoked_at', 'is', null))
    })
  }

  /** Ends the chain the refresh token belongs to: a sign-out ends the session, whichever of its tokens is sent. */
  async revokeRefreshToken(token: string): Promise<void> {
    const row = await this.db.first(
      this.db.kysely.selectFrom('refresh_tokens').select(['token_hash', 'family']).where('token_hash', '=', hashOpaqueToken(token)),
    )
    if (!row) return
    await this.db.run(
      this.db.kysely
        .updateTable('refresh_tokens')
        .set({ revoked_at: this.now() })
        .where('family', '=', row.family ?? row.token_hash)
        .where('revoked_at', 'is', null),
    )
  }

  /** A reset token for the account of this address; null when there is none. */
  async createPasswordReset(email: string, language: string, lifetimeMs = 3600_000): Promise<{ token: string; account: Account } | null> {
    const credential = await this.db.first(
      this.db.kysely.selectFrom('password_credentials').select('account_id').where('email', '=', normalizeEmail(email)),
    )
    if (!credential) return null
    const accountId = credential.account_id
    const { token, hash } = newOpaqueToken()
    const now = this.clock()
    await this.db.run(
      this.db.kysely.insertInto('password_resets').values({
        token_hash: hash,
        account_id: accountId,
        language,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + lifetimeMs).toISOString(),
      }),
    )
    return { token, account: (await this.find(accountId))! }
  }

  /** Language of a usable reset token, or null when it is unknown, used or expired. */
  async passwordResetLanguage(token: string): Promise<string | null> {
    const row = await this.usableReset(token)
    return row ? row.language : null
  }

  private async usableReset(token: string, db = this.db) {
    const row = await db.first(db.lock(db.kysely.selectFrom('password_resets').selectAll().where('token_hash', '=', hashOpaqueToken(token))))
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
      const k = db.kysely
      await db.run(k.updateTable('password_resets').set({ used_at: now }).where('account_id', '=', row.account_id).where('used_at', 'is', null))
      await db.run(k.updateTable('password_credentials').set({ hash, updated_at: now }).where('account_id', '=', row.account_id))
      await db.run(k.updateTable('refresh_tokens').set({ revoked_at: now }).where('account_id', '=', row.account_id).where('revoked_at', 'is', null))
      // an ID token taken before the reset (by whoever knew the old password) ends with it
      await db.run(k.updateTable('accounts').set({ tokens_valid_after: this.nowSeconds() }).where('id', '=', row.account_id))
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
