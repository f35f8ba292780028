// Moderation of the community feed in the database: reported posts, hiding and
// restoring posts, blocking accounts, and the record of every decision. The
// admin tool and the report route use it; both engines run the same queries.
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { ModerationActionsTable } from '../db/schema'

/**
 * Derived from the table's column, so the values accepted here cannot drift from those the schema
 * allows.
 */
export type ModerationAction = ModerationActionsTable['action']

/** Who took a decision the service took itself. */
export const BY_REPORTS = 'reports'

export interface Report {
  reporter: string
  reason: string
  at: string
  /**
   * Null while the report is open; hiding or restoring the post stamps it, and from then on the
   * report no longer counts towards the threshold.
   */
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
  /**
   * Null while the post is not hidden. The report threshold and a moderator's decision set the
   * same column, so only the action records tell which of them hid it.
   */
  hiddenAt: string | null
  /** Reports no moderator has decided on yet. */
  openReports: number
  /** Reports counted here, decided on or not with `all`; `reports` holds the newest of them. */
  totalReports: number
  /**
   * Covers the same reports as the counts: without `all`, a newer report that is already settled
   * does not move it.
   */
  lastReportedAt: string
  /** Newest first. */
  reports: Report[]
}

export interface ActionRecord {
  at: string
  action: ModerationAction
  /**
   * Records written here name either a post or an account; the other id stays null.
   */
  scanId: string | null
  accountId: string | null
  /**
   * The moderator's name as passed in, or BY_REPORTS when the threshold hid the post.
   */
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
  /**
   * Counts every scan of the account, shared or not, and is not cut by the limit that bounds the
   * lists.
   */
  scans: number
  posts: { id: string; strainName: string | null; publishedAt: string | null; hiddenAt: string | null; likes: number; openReports: number }[]
  likesGiven: number
  reportsMade: { scanId: string; reason: string; at: string }[]
  reportsReceived: number
  actions: ActionRecord[]
}

/**
 * "unchanged" means nothing was written, not even an action record; "done" can also mean that only
 * open reports were settled.
 */
export type PostDecision = 'done' | 'unchanged' | 'not-found'
export type AccountDecision = 'done' | 'unchanged' | 'not-found'

/**
 * Both the select list in `actions` and the row type of `toAction` come from this tuple, so
 * reading a column that was not selected fails to compile.
 */
const ACTION_COLUMNS = ['at', 'action', 'scan_id', 'account_id', 'moderator', 'reason'] as const

const toAction = (row: Pick<Selectable<ModerationActionsTable>, (typeof ACTION_COLUMNS)[number]>): ActionRecord => ({
  at: row.at,
  action: row.action,
  scanId: row.scan_id,
  accountId: row.account_id,
  moderator: row.moderator,
  reason: row.reason,
})

export class Moderation {
  /**
   * The clock gives milliseconds since the epoch; passing another one fixes every timestamp
   * written here.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * UTC ISO strings of equal length sort as text in time order, which ordering by these values
   * relies on.
   */
  private now(): string {
    return new Date(this.clock()).toISOString()
  }

  /**
   * Takes the database handle as an argument so that the row is written in the caller's
   * transaction, and the decision and its record stand or fall together.
   */
  private async record(db: Db, action: ModerationAction, target: { scanId?: string; accountId?: string }, moderator: string, reason: string) {
    await db.run(
      db.kysely
        .insertInto('moderation_actions')
        .values({ at: this.now(), action, scan_id: target.scanId ?? null, account_id: target.accountId ?? null, moderator, reason }),
    )
  }

  /**
   * Takes a post out of the feed once `threshold` distinct accounts have
   * reported it since the last decision on it. Runs on the report's
   * transaction, with the post's row held.
   */
  async hideIfReported(scanId: string, threshold: number): Promise<boolean> {
    const db = this.db
    const counted = await db.first(
      db.kysely
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scan_id', '=', scanId)
        .where('reviewed_at', 'is', null),
    )
    // A driver may deliver a count as a string, so it is made a number before the comparison; no
    // row counts as 0. With a threshold of 3, 2 open reports stop here and 3 go on.
    const open = Number(counted?.n ?? 0)
    if (open < threshold) return false
    // The `hidden_at is null` condition keeps the first hiding time and makes a repeat change 0
    // rows, so a post that is already hidden gets no second record.
    const hidden = await db.run(db.kysely.updateTable('scans').set({ hidden_at: this.now() }).where('id', '=', scanId).where('hidden_at', 'is', null))
    if (hidden !== 1) return false
    // The reports stay open: the post remains in the default list of `reportedPosts` until a
    // moderator hides or restores it.
    await this.record(db, 'hidden-by-reports', { scanId }, BY_REPORTS, `${open} accounts reported it`)
    return true
  }

  /**
   * Reported posts, the most recently reported first; without `all` only those
   * with reports nobody has decided on. Each carries its newest `reasons` reports.
   */
  async reportedPosts({ all = false, limit = 50, reasons = 20 } = {}): Promise<ReportedPost[]> {
    // Shared by the select and the group by, because each selected column that is not an aggregate
    // has to be grouped; a column added here reaches both.
    const columns = ['s.id', 's.user_id', 'a.email', 'a.blocked_at', 's.strain_name', 's.shared', 's.published_at', 's.hidden_at'] as const
    // One row per post. The open-only filter applies before grouping, so a post whose reports are
    // all settled drops out and the latest time comes from open reports alone. The highest report
    // id breaks ties between equal times.
    const rows = await this.db.all(
      this.db.kysely
        .selectFrom('reports as r')
        .innerJoin('scans as s', 's.id', 'r.scan_id')
        .innerJoin('accounts as a', 'a.id', 's.user_id')
        .select(columns)
        .select((eb) => eb.fn.max('r.created_at').as('last_reported_at'))
        .$if(!all, (query) => query.where('r.reviewed_at', 'is', null))
        .groupBy(columns)
        .orderBy('last_reported_at', 'desc')
        .orderBy((eb) => eb.fn.max('r.id'), 'desc')
        .limit(limit),
    )
    // Without this an empty page would build `in ()`, which is not valid standard SQL.
    if (!rows.length) return []
    // One query for the whole page instead of one per post. The newest-first order survives the
    // filter below, so `slice` takes the newest reports.
    const reports = await this.db.all(
      this.db.kysely
        .selectFrom('reports')
        .select(['scan_id', 'user_id', 'reason', 'created_at', 'reviewed_at'])
        .where('scan_id', 'in', rows.map((row) => row.id))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    )
    return rows.map((row) => {
      // Repeats the filter of the first query so that counts and list agree. With 3 open and 2
      // settled reports, `all` gives 3 open of 5 in total; without it both counts are 3. The
      // counts are taken before `reasons` shortens the list.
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

  /**
   * Shared path of hiding and restoring: lock and read the post, settle its open reports, change
   * its state if needed, then record the decision, all in one transaction. A post that does not
   * exist ends it before anything is written.
   */
  private decideOnPost(scanId: string, action: 'hide' | 'restore', moderator: string, reason: string): Promise<PostDecision> {
    return this.db.transaction(async (db) => {
      const scan = await db.first(db.lock(db.kysely.selectFrom('scans').select('hidden_at').where('id', '=', scanId)))
      if (!scan) return 'not-found'
      // One reading serves both the settled reports and the hiding time; the action record reads
      // the clock again and may be slightly later.
      const now = this.now()
      // Runs before the state is compared, so open reports are settled even when the post is
      // already as wanted.
      const settled = await db.run(
        db.kysely.updateTable('reports').set({ reviewed_at: now }).where('scan_id', '=', scanId).where('reviewed_at', 'is', null),
      )
      // True when the wanted state differs from the present one: hide with a null `hidden_at`, or
      // restore with a set one. Hiding a hidden post compares true with false and leaves its first
      // hiding time alone.
      const changes = (action === 'hide') === (scan.hidden_at === null)
      if (changes) await db.run(db.kysely.updateTable('scans').set({ hidden_at: action === 'hide' ? now : null }).where('id', '=', scanId))
      // Hiding an already hidden post with 2 open reports still counts as a decision and is
      // recorded; with none open nothing happened, and no record is written.
      if (!changes && settled === 0) return 'unchanged'
      await this.record(db, action, { scanId }, moderator, reason)
      return 'done'
    })
  }

  /** Blocks an account: its posts leave the feed, and it can no longer publish, like or report. */
  blockAccount(accountId: string, moderator: string, reason: string): Promise<AccountDecision> {
    return this.decideOnAccount(accountId, 'block', moderator, reason)
  }

  /**
   * Clears only the account's block; a post with its own `hidden_at` stays hidden until it is
   * restored.
   */
  unblockAccount(accountId: string, moderator: string, reason: string): Promise<AccountDecision> {
    return this.decideOnAccount(accountId, 'unblock', moderator, reason)
  }

  /**
   * The row is read through the lock in the same transaction as the write, so the state compared
   * here is the one being changed.
   */
  private decideOnAccount(accountId: string, action: 'block' | 'unblock', moderator: string, reason: string): Promise<AccountDecision> {
    return this.db.transaction(async (db) => {
      const account = await db.first(db.lock(db.kysely.selectFrom('accounts').select('blocked_at').where('id', '=', accountId)))
      if (!account) return 'not-found'
      // The reverse of the test for posts: equality here means there is nothing to do. Blocking a
      // blocked account compares true with true, so the first blocking time is kept and no record
      // is added.
      if ((action === 'block') === (account.blocked_at !== null)) return 'unchanged'
      await db.run(db.kysely.updateTable('accounts').set({ blocked_at: action === 'block' ? this.now() : null }).where('id', '=', accountId))
      await this.record(db, action, { accountId }, moderator, reason)
      return 'done'
    })
  }

  /** Accounts whose id is `key`, or whose e-mail address is (compared without case). */
  async findAccounts(key: string): Promise<string[]> {
    const rows = await this.db.all(
      this.db.kysely
        .selectFrom('accounts')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', key), eb(eb.fn('lower', ['email']), '=', key.trim().toLowerCase())]))
        .orderBy('created_at')
        .orderBy('id'),
    )
    return rows.map((row) => row.id)
  }

  /** Decisions, newest first; for an account, those on it and on its posts. */
  async actions({ limit = 50, accountId }: { limit?: number; accountId?: string } = {}): Promise<ActionRecord[]> {
    // Decisions on posts carry no account id, so they are found through the scans the account
    // owns, and only while those rows exist. The id orders records made in the same millisecond.
    const rows = await this.db.all(
      this.db.kysely
        .selectFrom('moderation_actions')
        .select(ACTION_COLUMNS)
        .$if(accountId !== undefined, (query) =>
          query.where((eb) =>
            eb.or([
              eb('account_id', '=', accountId!),
              eb('scan_id', 'in', eb.selectFrom('scans').select('scans.id').where('scans.user_id', '=', accountId!)),
            ]),
          ),
        )
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit),
    )
    return rows.map(toAction)
  }

  /** What an account did and what was decided about it; null when there is no such account. */
  async activity(accountId: string, limit = 20): Promise<AccountActivity | null> {
    const k = this.db.kysely
    const account = await this.db.first(
      k
        .selectFrom('accounts')
        .select(['id', 'anonymous', 'provider', 'email', 'created_at', 'last_sign_in_at', 'deleted_at', 'blocked_at'])
        .where('id', '=', accountId),
    )
    if (!account) return null
    // One count expression reused by the three totals below; `count` awaits the row and turns a
    // missing one into 0.
    const n = k.fn.countAll<number>().as('n')
    const count = async (row: Promise<{ n: number } | null>) => Number((await row)?.n ?? 0)
    // Lists posts that are shared and also hidden ones that are not, so a hidden post stays
    // visible to moderators after it is unshared. The subquery counts open reports per post and
    // gives 0 for a post without reports, where an inner join would drop it.
    const posts = await this.db.all(
      k
        .selectFrom('scans as s')
        .select(['s.id', 's.strain_name', 's.published_at', 's.hidden_at', 's.likes_total'])
        .select((eb) =>
          eb
            .selectFrom('reports as r')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('r.scan_id', '=', 's.id')
            .where('r.reviewed_at', 'is', null)
            .as('open_reports'),
        )
        .where('s.user_id', '=', accountId)
        .where((eb) => eb.or([eb('s.shared', '=', 1), eb('s.hidden_at', 'is not', null)]))
        .orderBy('s.published_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limit),
    )
    const reportsMade = await this.db.all(
      k
        .selectFrom('reports')
        .select(['scan_id', 'reason', 'created_at'])
        .where('user_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit),
    )
    // The totals are awaited one after another and ignore `limit`: an account with 120 scans shows
    // 120 beside at most 20 posts by default. `limit` bounds the posts, the reports made and the
    // actions, each separately.
    return {
      id: account.id,
      anonymous: account.anonymous === 1,
      provider: account.provider,
      email: account.email,
      createdAt: account.created_at,
      lastSignInAt: account.last_sign_in_at,
      deletedAt: account.deleted_at,
      blockedAt: account.blocked_at,
      scans: await count(this.db.first(k.selectFrom('scans').select(n).where('user_id', '=', accountId))),
      posts: posts.map((post) => ({
        id: post.id,
        strainName: post.strain_name,
        publishedAt: post.published_at,
        hiddenAt: post.hidden_at,
        likes: Number(post.likes_total),
        openReports: Number(post.open_reports),
      })),
      likesGiven: await count(this.db.first(k.selectFrom('likes').select(n).where('user_id', '=', accountId))),
      reportsMade: reportsMade.map((report) => ({ scanId: report.scan_id, reason: report.reason, at: report.created_at })),
      reportsReceived: await count(
        this.db.first(k.selectFrom('reports as r').innerJoin('scans as s', 's.id', 'r.scan_id').select(n).where('s.user_id', '=', accountId)),
      ),
      actions: await this.actions({ accountId, limit }),
    }
  }
}
