// Moderation of the community feed in the database: reported posts, hiding and
// restoring posts, blocking accounts, and the record of every decision. The
// admin tool and the report route use it; both engines run the same queries.
import { sql, type Db } from '../db'

export type ModerationAction = 'hide' | 'restore' | 'block' | 'unblock' | 'hidden-by-reports'

/** Who took a decision the service took itself. */
export const BY_REPORTS = 'reports'

export interface Report {
  reporter: string
  reason: string
  at: string
  reviewedAt: string | null
}

export interface ReportedPost {
  id: string
  owner: string
  ownerEmail: string | null
  ownerBlocked: boolean
  strainName: string | null
  shared: boolean
  publishedAt: string | null
  hiddenAt: string | null
  /** Reports no moderator has decided on yet. */
  openReports: number
  /** Reports counted here, decided on or not with `all`; `reports` holds the newest of them. */
  totalReports: number
  lastReportedAt: string
  /** Newest first. */
  reports: Report[]
}

export interface ActionRecord {
  at: string
  action: ModerationAction
  scanId: string | null
  accountId: string | null
  moderator: string
  reason: string
}

export interface AccountActivity {
  id: string
  anonymous: boolean
  provider: string
  email: string | null
  createdAt: string
  lastSignInAt: string | null
  deletedAt: string | null
  blockedAt: string | null
  scans: number
  posts: { id: string; strainName: string | null; publishedAt: string | null; hiddenAt: string | null; likes: number; openReports: number }[]
  likesGiven: number
  reportsMade: { scanId: string; reason: string; at: string }[]
  reportsReceived: number
  actions: ActionRecord[]
}

export type PostDecision = 'done' | 'unchanged' | 'not-found'
export type AccountDecision = 'done' | 'unchanged' | 'not-found'

interface ActionRow {
  at: string
  action: ModerationAction
  scan_id: string | null
  account_id: string | null
  moderator: string
  reason: string
}

const toAction = (row: ActionRow): ActionRecord => ({
  at: row.at,
  action: row.action,
  scanId: row.scan_id,
  accountId: row.account_id,
  moderator: row.moderator,
  reason: row.reason,
})

const idList = (ids: readonly string[]) => sql.join(ids.map((id) => sql`${id}`))

export class Moderation {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private now(): string {
    return new Date(this.clock()).toISOString()
  }

  private async record(db: Db, action: ModerationAction, target: { scanId?: string; accountId?: string }, moderator: string, reason: string) {
    await db.run(
      sql`INSERT INTO moderation_actions (at, action, scan_id, account_id, moderator, reason)
          VALUES (${this.now()}, ${action}, ${target.scanId ?? null}, ${target.accountId ?? null}, ${moderator}, ${reason})`,
    )
  }

  /**
   * Takes a post out of the feed once `threshold` distinct accounts have
   * reported it since the last decision on it. Runs on the report's
   * transaction, with the post's row held.
   */
  async hideIfReported(scanId: string, threshold: number): Promise<boolean> {
    const db = this.db
    const open = Number(await db.value(sql`SELECT COUNT(*) AS n FROM reports WHERE scan_id = ${scanId} AND reviewed_at IS NULL`))
    if (open < threshold) return false
    const hidden = await db.run(sql`UPDATE scans SET hidden_at = ${this.now()} WHERE id = ${scanId} AND hidden_at IS NULL`)
    if (hidden !== 1) return false
    await this.record(db, 'hidden-by-reports', { scanId }, BY_REPORTS, `${open} accounts reported it`)
    return true
  }

  /**
   * Reported posts, the most recently reported first; without `all` only those
   * with reports nobody has decided on. Each carries its newest `reasons` reports.
   */
  async reportedPosts({ all = false, limit = 50, reasons = 20 } = {}): Promise<ReportedPost[]> {
    const open = all ? sql`` : sql`WHERE r.reviewed_at IS NULL`
    const rows = await this.db.all<{
      id: string
      user_id: string
      email: string | null
      blocked_at: string | null
      strain_name: string | null
      shared: number
      published_at: string | null
      hidden_at: string | null
      last_reported_at: string
    }>(
      sql`SELECT s.id, s.user_id, a.email, a.blocked_at, s.strain_name, s.shared, s.published_at, s.hidden_at, MAX(r.created_at) AS last_reported_at
          FROM reports r JOIN scans s ON s.id = r.scan_id JOIN accounts a ON a.id = s.user_id
          ${open}
          GROUP BY s.id, s.user_id, a.email, a.blocked_at, s.strain_name, s.shared, s.published_at, s.hidden_at
          ORDER BY last_reported_at DESC, MAX(r.id) DESC LIMIT ${limit}`,
    )
    if (!rows.length) return []
    const reports = await this.db.all<{ scan_id: string; user_id: string; reason: string; created_at: string; reviewed_at: string | null }>(
      sql`SELECT scan_id, user_id, reason, created_at, reviewed_at FROM reports WHERE scan_id IN (${idList(rows.map((row) => row.id))})
          ORDER BY created_at DESC, id DESC`,
    )
    return rows.map((row) => {
      const own = reports.filter((report) => report.scan_id === row.id && (all || report.reviewed_at === null))
      return {
        id: row.id,
        owner: row.user_id,
        ownerEmail: row.email,
        ownerBlocked: row.blocked_at !== null,
        strainName: row.strain_name,
        shared: row.shared === 1,
        publishedAt: row.published_at,
        hiddenAt: row.hidden_at,
        openReports: own.filter((report) => report.reviewed_at === null).length,
        totalReports: own.length,
        lastReportedAt: row.last_reported_at,
        reports: own.slice(0, reasons).map((report) => ({ reporter: report.user_id, reason: report.reason, at: report.created_at, reviewedAt: report.reviewed_at })),
      }
    })
  }

  /** Takes a post out of the feed until it is restored; its open reports are settled. */
  hidePost(scanId: string, moderator: string, reason: string): Promise<PostDecision> {
    return this.decideOnPost(scanId, 'hide', moderator, reason)
  }

  /** Puts a hidden post back (if its owner publishes it); its open reports are settled, so they hide it no more. */
  restorePost(scanId: string, moderator: string, reason: string): Promise<PostDecision> {
    return this.decideOnPost(scanId, 'restore', moderator, reason)
  }

  private decideOnPost(scanId: string, action: 'hide' | 'restore', moderator: string, reason: string): Promise<PostDecision> {
    return this.db.transaction(async (db) => {
      const scan = await db.first<{ hidden_at: string | null }>(sql`SELECT hidden_at FROM scans WHERE id = ${scanId}${db.forUpdate}`)
      if (!scan) return 'not-found'
      const now = this.now()
      const settled = await db.run(sql`UPDATE reports SET reviewed_at = ${now} WHERE scan_id = ${scanId} AND reviewed_at IS NULL`)
      const changes = (action === 'hide') === (scan.hidden_at === null)
      if (changes) await db.run(sql`UPDATE scans SET hidden_at = ${action === 'hide' ? now : null} WHERE id = ${scanId}`)
      if (!changes && settled === 0) return 'unchanged'
      await this.record(db, action, { scanId }, moderator, reason)
      return 'done'
    })
  }

  /** Blocks an account: its posts leave the feed, and it can no longer publish, like or report. */
  blockAccount(accountId: string, moderator: string, reason: string): Promise<AccountDecision> {
    return this.decideOnAccount(accountId, 'block', moderator, reason)
  }

  unblockAccount(accountId: string, moderator: string, reason: string): Promise<AccountDecision> {
    return this.decideOnAccount(accountId, 'unblock', moderator, reason)
  }

  private decideOnAccount(accountId: string, action: 'block' | 'unblock', moderator: string, reason: string): Promise<AccountDecision> {
    return this.db.transaction(async (db) => {
      const account = await db.first<{ blocked_at: string | null }>(sql`SELECT blocked_at FROM accounts WHERE id = ${accountId}${db.forUpdate}`)
      if (!account) return 'not-found'
      if ((action === 'block') === (account.blocked_at !== null)) return 'unchanged'
      await db.run(sql`UPDATE accounts SET blocked_at = ${action === 'block' ? this.now() : null} WHERE id = ${accountId}`)
      await this.record(db, action, { accountId }, moderator, reason)
      return 'done'
    })
  }

  /** Accounts whose id is `key`, or whose e-mail address is (compared without case). */
  async findAccounts(key: string): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      sql`SELECT id FROM accounts WHERE id = ${key} OR lower(email) = ${key.trim().toLowerCase()} ORDER BY created_at, id`,
    )
    return rows.map((row) => row.id)
  }

  /** Decisions, newest first; for an account, those on it and on its posts. */
  async actions({ limit = 50, accountId }: { limit?: number; accountId?: string } = {}): Promise<ActionRecord[]> {
    const where = accountId ? [sql`account_id = ${accountId} OR scan_id IN (SELECT id FROM scans WHERE user_id = ${accountId})`] : [sql`1 = 1`]
    const rows = await this.db.all<ActionRow>(
      sql`SELECT at, action, scan_id, account_id, moderator, reason FROM moderation_actions WHERE ${sql.join(where, sql` AND `)}
          ORDER BY at DESC, id DESC LIMIT ${limit}`,
    )
    return rows.map(toAction)
  }

  /** What an account did and what was decided about it; null when there is no such account. */
  async activity(accountId: string, limit = 20): Promise<AccountActivity | null> {
    const account = await this.db.first<{
      id: string
      anonymous: number
      provider: string
      email: string | null
      created_at: string
      last_sign_in_at: string | null
      deleted_at: string | null
      blocked_at: string | null
    }>(sql`SELECT id, anonymous, provider, email, created_at, last_sign_in_at, deleted_at, blocked_at FROM accounts WHERE id = ${accountId}`)
    if (!account) return null
    const count = async (query: ReturnType<typeof sql>) => Number(await this.db.value(query))
    const posts = await this.db.all<{
      id: string
      strain_name: string | null
      published_at: string | null
      hidden_at: string | null
      likes_total: number
      open_reports: number
    }>(
      sql`SELECT s.id, s.strain_name, s.published_at, s.hidden_at, s.likes_total,
            (SELECT COUNT(*) FROM reports r WHERE r.scan_id = s.id AND r.reviewed_at IS NULL) AS open_reports
          FROM scans s WHERE s.user_id = ${accountId} AND (s.shared = 1 OR s.hidden_at IS NOT NULL)
          ORDER BY s.published_at DESC, s.id DESC LIMIT ${limit}`,
    )
    const reportsMade = await this.db.all<{ scan_id: string; reason: string; created_at: string }>(
      sql`SELECT scan_id, reason, created_at FROM reports WHERE user_id = ${accountId} ORDER BY created_at DESC, id DESC LIMIT ${limit}`,
    )
    return {
      id: account.id,
      anonymous: account.anonymous === 1,
      provider: account.provider,
      email: account.email,
      createdAt: account.created_at,
      lastSignInAt: account.last_sign_in_at,
      deletedAt: account.deleted_at,
      blockedAt: account.blocked_at,
      scans: await count(sql`SELECT COUNT(*) AS n FROM scans WHERE user_id = ${accountId}`),
      posts: posts.map((post) => ({
        id: post.id,
        strainName: post.strain_name,
        publishedAt: post.published_at,
        hiddenAt: post.hidden_at,
        likes: Number(post.likes_total),
        openReports: Number(post.open_reports),
      })),
      likesGiven: await count(sql`SELECT COUNT(*) AS n FROM likes WHERE user_id = ${accountId}`),
      reportsMade: reportsMade.map((report) => ({ scanId: report.scan_id, reason: report.reason, at: report.created_at })),
      reportsReceived: await count(sql`SELECT COUNT(*) AS n FROM reports r JOIN scans s ON s.id = r.scan_id WHERE s.user_id = ${accountId}`),
      actions: await this.actions({ accountId, limit }),
    }
  }
}
