// Accounts, their credentials and refresh tokens in the database.
import crypto from 'node:crypto'
import { AUTH_PROVIDER_IDS } from '@contract/auth'
import type { Db } from '../db'
import { HttpError } from '../plugins/errors'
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
  }
}

/** Addresses compare without regard to case or surrounding space. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export const WRONG_CREDENTIALS = 'The email address or the password is wrong.'
export const MIN_PASSWORD_LENGTH = 6

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly passwords: PasswordHasher,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private now() {
    return new Date(this.clock()).toISOString()
  }

  find(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined
    return row ? toAccount(row) : null
  }

  private insert(anonymous: boolean, provider: string, email: string | null, displayName: string | null = null): Account {
    const id = crypto.randomBytes(21).toString('base64url')
    const now = this.now()
    this.db
      .prepare('INSERT INTO accounts (id, anonymous, provider, email, display_name, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, anonymous ? 1 : 0, provider, email, displayName, now, now)
    return this.find(id)!
  }

  private touch(id: string) {
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE id = ?').run(this.now(), id)
  }

  createAnonymous(): Account {
    return this.insert(true, PROVIDER_IDS.anonymous, null)
  }

  async signUp(email: string, password: string): Promise<Account> {
    checkPassword(password)
    const normalized = normalizeEmail(email)
    const hash = await this.passwords.hash(password)
    return this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM password_credentials WHERE email = ?').get(normalized)) {
        throw new HttpError(400, 'The email address is already in use by another account.', 'email-already-in-use', { email: email.trim() })
      }
      const account = this.insert(false, PROVIDER_IDS.email, email.trim())
      this.db
        .prepare('INSERT INTO password_credentials (account_id, email, hash, updated_at) VALUES (?, ?, ?, ?)')
        .run(account.id, normalized, hash, this.now())
      return account
    })()
  }

  /** The account of this address and password, or null when either is wrong. */
  async checkPassword(email: string, password: string): Promise<Account | null> {
    const row = this.db.prepare('SELECT account_id, hash FROM password_credentials WHERE email = ?').get(normalizeEmail(email)) as
      | { account_id: string; hash: string }
      | undefined
    if (!row) return this.passwords.verifyNothing(password).then(() => null)
    if (!(await this.passwords.verify(password, row.hash))) return null
    this.touch(row.account_id)
    return this.find(row.account_id)
  }

  /** The account of a provider identity, made on its first sign-in. */
  signInWithIdentity(identity: ProviderIdentity): { account: Account; isNewUser: boolean } {
    return this.db.transaction(() => {
      const known = this.accountIdOfIdentity(identity)
      if (known) {
        this.touch(known)
        return { account: this.find(known)!, isNewUser: false }
      }
      const account = this.insert(false, identity.provider, identity.email, identity.name)
      this.db
        .prepare('INSERT INTO provider_identities (provider, issuer, subject, account_id, email) VALUES (?, ?, ?, ?, ?)')
        .run(identity.provider, identity.issuer, identity.subject, account.id, identity.email)
      return { account, isNewUser: true }
    })()
  }

  /** The account of a provider identity that has signed in before. */
  findByIdentity(identity: ProviderIdentity): Account | null {
    const known = this.accountIdOfIdentity(identity)
    return known ? this.find(known) : null
  }

  private accountIdOfIdentity(identity: ProviderIdentity): string | null {
    const row = this.db
      .prepare('SELECT account_id FROM provider_identities WHERE provider = ? AND issuer = ? AND subject = ?')
      .get(identity.provider, identity.issuer, identity.subject) as { account_id: string } | undefined
    return row?.account_id ?? null
  }

  /** Marks the account deleted and removes its credentials and sessions, in one transaction. */
  delete(id: string): void {
    const now = this.now()
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(now, id)
      this.db.prepare('DELETE FROM password_credentials WHERE account_id = ?').run(id)
      this.db.prepare('DELETE FROM provider_identities WHERE account_id = ?').run(id)
      this.db.prepare('DELETE FROM password_resets WHERE account_id = ?').run(id)
      this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, id)
    })()
  }

  /** A refresh token that starts a new chain; the chain remembers the sign-in's time. */
  issueRefreshToken(accountId: string): string {
    const { token, hash } = newOpaqueToken()
    const now = this.now()
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, account_id, created_at, family, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hash, accountId, now, hash, Math.floor(this.clock() / 1000), now)
    return token
  }

  /**
   * Uses a refresh token: it is replaced by a new one of the same chain, whose
   * idle lifetime starts again. A replaced token used again ends the whole
   * chain, unless it comes within `retrySeconds` of its replacement (the
   * client lost the answer and asks again); that gets a new successor and the
   * earlier one ends. Null when the token is unknown, ended or expired.
   */
  rotateRefreshToken(token: string, idleSeconds: number, retrySeconds: number): RotatedSession | { account: Account; deleted: true } | null {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hashOpaqueToken(token)) as RefreshRow | undefined
      if (!row) return null
      const account = this.find(row.account_id)
      if (!account) return null
      if (account.deletedAt) return { account, deleted: true as const }
      if (row.revoked_at) return null
      const now = this.clock()
      const family = row.family ?? row.token_hash
      const endChain = () => this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL').run(this.now(), family)
      if (row.replaced_at) {
        if (now - Date.parse(row.replaced_at) > retrySeconds * 1000) {
          endChain()
          return null
        }
        // The retry's successor replaces the one the client never received.
        this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL AND replaced_at IS NULL').run(this.now(), family)
      } else if (now - Date.parse(row.last_used_at ?? row.created_at) > idleSeconds * 1000) {
        endChain()
        return null
      } else {
        this.db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?').run(this.now(), row.token_hash)
      }
      const next = newOpaqueToken()
      const authTime = row.auth_time ?? Math.floor(Date.parse(row.created_at) / 1000)
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, account_id, created_at, family, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(next.hash, account.id, this.now(), family, authTime, this.now())
      return { account, refreshToken: next.token, authTime }
    })()
  }

  /** Ends the chain the refresh token belongs to: a sign-out ends the session, whichever of its tokens is sent. */
  revokeRefreshToken(token: string): void {
    const row = this.db.prepare('SELECT token_hash, family FROM refresh_tokens WHERE token_hash = ?').get(hashOpaqueToken(token)) as
      | { token_hash: string; family: string | null }
      | undefined
    if (!row) return
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL').run(this.now(), row.family ?? row.token_hash)
  }

  /** A reset token for the account of this address; null when there is none. */
  createPasswordReset(email: string, language: string, lifetimeMs = 3600_000): { token: string; account: Account } | null {
    const row = this.db.prepare('SELECT account_id FROM password_credentials WHERE email = ?').get(normalizeEmail(email)) as
      | { account_id: string }
      | undefined
    if (!row) return null
    const { token, hash } = newOpaqueToken()
    const now = this.clock()
    this.db
      .prepare('INSERT INTO password_resets (token_hash, account_id, language, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hash, row.account_id, language, new Date(now).toISOString(), new Date(now + lifetimeMs).toISOString())
    return { token, account: this.find(row.account_id)! }
  }

  /** Language of a usable reset token, or null when it is unknown, used or expired. */
  passwordResetLanguage(token: string): string | null {
    const row = this.usableReset(token)
    return row ? row.language : null
  }

  private usableReset(token: string) {
    const row = this.db.prepare('SELECT * FROM password_resets WHERE token_hash = ?').get(hashOpaqueToken(token)) as
      | { token_hash: string; account_id: string; language: string; expires_at: string; used_at: string | null }
      | undefined
    if (!row || row.used_at || Date.parse(row.expires_at) <= this.clock()) return null
    return row
  }

  /** Sets the new password; every reset link of the account is used up and every session of the account ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkPassword(password)
    if (!this.usableReset(token)) throw invalidReset()
    const hash = await this.passwords.hash(password)
    const now = this.now()
    this.db.transaction(() => {
      // Checked again inside the transaction: two requests with one token must not both succeed.
      const row = this.usableReset(token)
      if (!row) throw invalidReset()
      // Every link the account was sent ends here, not only the one used.
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE account_id = ? AND used_at IS NULL').run(now, row.account_id)
      this.db.prepare('UPDATE password_credentials SET hash = ?, updated_at = ? WHERE account_id = ?').run(hash, now, row.account_id)
      this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, row.account_id)
    })()
  }
}

function invalidReset() {
  return new HttpError(400, 'This password reset link is invalid or has expired.', 'invalid-reset-link')
}

function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, 'weak-password')
  }
}
