// Scans, likes, reports and rating prompts in the database. Every read or
// change of a scan by id names its owner too, so another user's id behaves as
// an id that does not exist.
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { sql, type Db } from '../db'
import type { ScansTable } from '../db/schema'
import type { ScanEdits } from '@contract/records'
import type { CursorKey } from './paging'
import { compareRanked, LikeSnapshots, type RankKey } from './likeSnapshots'
import { Moderation } from '../moderation/moderation'

export type ScanRow = Selectable<ScansTable>

/** The columns a feed post is made of. */
const FEED_COLUMNS = [
  'id', 'strain_name', 'likes_total', 'media_token', 'image_width', 'image_height', 'thc', 'indica_sativa', 'types', 'published_at', 'created_at', 'location',
] as const

export type FeedRow = Pick<ScanRow, (typeof FEED_COLUMNS)[number]> & {
  liked_by_user: number
}

// a feed page reads only what a post shows: every column more costs each page its parsing
const feedColumns = sql.raw(FEED_COLUMNS.map((column) => `s.${column}`).join(', '))

/** Scans with the viewer's like (1 or 0 on both engines). */
const feedSelect = (viewerId: string, more = sql``) =>
  sql`SELECT ${feedColumns}, (SELECT COUNT(*) FROM likes l WHERE l.scan_id = s.id AND l.user_id = ${viewerId}) AS liked_by_user${more} FROM scans s`

/**
 * A scan `s` that is in the feed: published, not hidden by moderation, and of
 * an owner who is not blocked. The partial feed indexes (shared = 1) still serve.
 */
const LISTED = sql<boolean>`s.shared = 1 AND s.hidden_at IS NULL AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = s.user_id AND a.blocked_at IS NOT NULL)`

const idList = (ids: readonly string[]) => sql.join(ids.map((id) => sql`${id}`))

// Constants the partial indexes name go into the text as literals: a parameter in their
// place would keep PostgreSQL's generic plan of a prepared statement off those indexes.
const PENDING = sql.lit<ScanRow['status']>('pending')
const DETECTED = sql.lit<ScanRow['status']>('detected')
const SHARED = sql.lit(1)

/** The index in `sorted` of the first key that comes after `cursor`. */
function firstBeyond(sorted: readonly RankKey[], cursor: RankKey): number {
  let low = 0
  let high = sorted.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (compareRanked(sorted[middle], cursor) <= 0) low = middle + 1
    else high = middle
  }
  return low
}

export interface Page<T> {
  rows: T[]
  /** Key of the page after this one, which the route signs as its cursor; null on the last page. */
  next: CursorKey | null
}

export interface NewScan {
  userId: string
  correlationId: string | null
  orientation: number
  source: string
  mobileData: unknown
  /** Bytes of the photo as stored. */
  storedBytes?: number
}

export type DetectedResult = {
  types: Record<string, number>
  thc: number
  indica_sativa: number
  strainName: string
  width: number
  height: number
}

const ID_BYTES = 12
const MEDIA_TOKEN_BYTES = 18
const MERGE_TOKEN_BYTES = 32

export type MergeOutcome =
  | { outcome: 'merged'; previousOwner: string }
  | { outcome: 'already' }
  /** No such scan, or not its merge token. */
  | { outcome: 'unknown' }
  /** The scan belongs to another real account. */
  | { outcome: 'refused' }
  /** Its pictures would take the caller's past the quota. */
  | { outcome: 'quota-full' }

const token = (bytes: number) => crypto.randomBytes(bytes).toString('base64url')
/** Accepts exactly the base64url text (no padding) of a token of that many bytes. */
const tokenPattern = (bytes: number) => `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`
const now = () => new Date().toISOString()

export const SCAN_ID_PATTERN = tokenPattern(ID_BYTES)
export const MEDIA_TOKEN_PATTERN = tokenPattern(MEDIA_TOKEN_BYTES)
export const MERGE_TOKEN_PATTERN = tokenPattern(MERGE_TOKEN_BYTES)

export class ScanRepository {
  private readonly likeSnapshots: LikeSnapshots

  constructor(private readonly db: Db) {
    this.likeSnapshots = new LikeSnapshots(db)
  }

  /** The same repository inside a transaction of `db`. */
  with(db: Db): ScanRepository {
    return db === this.db ? this : new ScanRepository(db)
  }

  /** Every column of the scans `where` picks. */
  private scans(db = this.db) {
    return db.kysely.selectFrom('scans').selectAll()
  }

  findByCorrelation(userId: string, correlationId: string): Promise<ScanRow | null> {
    return this.db.first(this.scans().where('user_id', '=', userId).where('correlation_id', '=', correlationId))
  }

  /** Makes the id for a new scan; its photo is written under that id before `insert`. */
  newId(): string {
    return token(ID_BYTES)
  }

  /**
   * Inserts a pending scan; null when the same user and correlation id already
   * made one, 'quota-full' when its photo would take the user's pictures past
   * `quotaBytes`. The account is held meanwhile, so uploads of one account to
   * several instances at once cannot together pass the quota.
   */
  insert(id: string, scan: NewScan, quotaBytes = Number.POSITIVE_INFINITY): Promise<ScanRow | null | 'quota-full'> {
    return this.db.transaction(async (db) => {
      const repository = this.with(db)
      await db.first(db.lock(db.kysely.selectFrom('accounts').select('id').where('id', '=', scan.userId)))
      if ((await repository.storedBytes(scan.userId)) + (scan.storedBytes ?? 0) > quotaBytes) return 'quota-full'
      return repository.insertPending(id, scan)
    })
  }

  private async insertPending(id: string, scan: NewScan): Promise<ScanRow | null> {
    const changes = await this.db.run(
      this.db.kysely
        .insertInto('scans')
        .values({
          id,
          user_id: scan.userId,
          correlation_id: scan.correlationId,
          status: 'pending',
          orientation: scan.orientation,
          source: scan.source,
          mobile_data: JSON.stringify(scan.mobileData),
          media_token: token(MEDIA_TOKEN_BYTES),
          crop_token: token(MEDIA_TOKEN_BYTES),
          merge_token: token(MERGE_TOKEN_BYTES),
          stored_bytes: scan.storedBytes ?? 0,
          created_at: now(),
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'correlation_id']).doNothing()),
    )
    return changes === 1 ? this.find(id) : null
  }

  find(id: string): Promise<ScanRow | null> {
    return this.db.first(this.scans().where('id', '=', id))
  }

  findOwned(id: string, userId: string): Promise<ScanRow | null> {
    return this.db.first(this.scans().where('id', '=', id).where('user_id', '=', userId))
  }

  findByCropToken(cropToken: string): Promise<ScanRow | null> {
    return this.db.first(this.scans().where('crop_token', '=', cropToken))
  }

  /** Scans still pending with their owners, oldest first. */
  pending(): Promise<Pick<ScanRow, 'id' | 'user_id'>[]> {
    return this.db.all(
      this.db.kysely.selectFrom('scans').select(['id', 'user_id']).where('status', '=', PENDING).orderBy('created_at').orderBy('id'),
    )
  }

  /**
   * Takes the recognition of a pending scan for `instance` until `leaseUntil`:
   * false when another instance holds a lease that has not run out.
   */
  async claim(id: string, instance: string, now: number, leaseUntil: number): Promise<boolean> {
    const changes = await this.db.run(
      this.db.kysely
        .updateTable('scans')
        .set({ claimed_by: instance, lease_until: leaseUntil })
        .where('id', '=', id)
        .where('status', '=', PENDING)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now), eb('claimed_by', '=', instance)])),
    )
    return changes === 1
  }

  /**
   * Takes up to `limit` pending scans nobody holds (never claimed, or their
   * lease ran out), oldest first. Instances polling at once skip each other's
   * rows instead of waiting for them, and no scan goes to two of them.
   */
  claimWaiting(instance: string, now: number, leaseUntil: number, limit: number): Promise<Pick<ScanRow, 'id' | 'user_id'>[]> {
    return this.db.transaction(async (db) => {
      const rows = await db.all(
        db.kysely
          .selectFrom('scans')
          .select(['id', 'user_id'])
          .where('status', '=', PENDING)
          .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
          .orderBy('created_at')
          .orderBy('id')
          .limit(limit)
          .$if(db.engine === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      if (rows.length) {
        await db.run(
          db.kysely
            .updateTable('scans')
            .set({ claimed_by: instance, lease_until: leaseUntil })
            .where('id', 'in', rows.map((row) => row.id)),
        )
      }
      return rows
    })
  }

  /** Extends this instance's leases of the scans it is recognising. */
  async renewLeases(ids: readonly string[], instance: string, leaseUntil: number): Promise<void> {
    if (!ids.length) return
    await this.db.run(
      this.db.kysely
        .updateTable('scans')
        .set({ lease_until: leaseUntil })
        .where('claimed_by', '=', instance)
        .where('status', '=', PENDING)
        .where('id', 'in', ids),
    )
  }

  /** Gives up this instance's leases at a stop, so another instance (or the next start) takes the scans at once. */
  async releaseLeases(instance: string): Promise<void> {
    await this.db.run(
      this.db.kysely.updateTable('scans').set({ lease_until: null }).where('claimed_by', '=', instance).where('status', '=', PENDING),
    )
  }

  /** Bytes of pictures the user's scans hold. */
  async storedBytes(userId: string): Promise<number> {
    const row = await this.db.first(
      this.db.kysely
        .selectFrom('scans')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stored_bytes'), eb.lit(0)).as('bytes'))
        .where('user_id', '=', userId),
    )
    return row?.bytes ?? 0
  }

  async setStoredBytes(id: string, bytes: number): Promise<void> {
    await this.db.run(this.db.kysely.updateTable('scans').set({ stored_bytes: bytes }).where('id', '=', id))
  }

  /** Stores a recognition outcome; false when the scan was deleted meanwhile. */
  async setDetected(id: string, result: DetectedResult): Promise<boolean> {
    const changes = await this.db.run(
      this.db.kysely
        .updateTable('scans')
        .set({
          status: 'detected',
          types: JSON.stringify(result.types),
          thc: result.thc,
          indica_sativa: result.indica_sativa,
          strain_name: result.strainName,
          image_width: result.width,
          image_height: result.height,
          recognized_at: now(),
        })
        .where('id', '=', id)
        .where('status', '=', PENDING),
    )
    return changes === 1
  }

  async setNotDetected(id: string, status: 'notdetected' | 'failed', reason: string | null): Promise<boolean> {
    const changes = await this.db.run(
      this.db.kysely.updateTable('scans').set({ status, reason, recognized_at: now() }).where('id', '=', id).where('status', '=', PENDING),
    )
    return changes === 1
  }

  /** The caller's detected scans, newest first; with `shared` only the published ones. */
  async listOwned(userId: string, shared: boolean, limit: number, after: CursorKey | null): Promise<Page<ScanRow>> {
    // the route hands only cursors of two texts
    const [createdAt, lastId] = (after ?? []) as string[]
    const rows = await this.db.all(
      this.scans()
        .where('user_id', '=', userId)
        .where('status', '=', DETECTED)
        .$if(shared, (query) => query.where('shared', '=', SHARED))
        // a row value, so that the index starts at the cursor instead of filtering every row before it
        .$if(after !== null, (query) => query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(createdAt, lastId))))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1),
    )
    return this.page(rows, limit, (last) => [last.created_at, last.id])
  }

  async updateEdits(id: string, userId: string, edits: ScanEdits): Promise<ScanRow | null> {
    const changed = await this.db.run(
      this.db.kysely
        .updateTable('scans')
        .set({ strain_name: edits.strain_name, thc: edits.thc, indica_sativa: edits.indica_sativa, rating: edits.rating, edited_at: now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', DETECTED),
    )
    return changed === 1 ? this.findOwned(id, userId) : null
  }

  async deleteOwned(id: string, userId: string): Promise<boolean> {
    return (await this.db.run(this.db.kysely.deleteFrom('scans').where('id', '=', id).where('user_id', '=', userId))) === 1
  }

  /** Publishes or withdraws a detected scan of the caller; false when there is no such scan. */
  async setShared(id: string, userId: string, shared: boolean): Promise<boolean> {
    const update = this.db.kysely.updateTable('scans')
    const changes = await this.db.run(
      (shared
        ? // Publishing again keeps the first publication time, so a repeated request does not bump the post.
          update.set((eb) => ({ shared: 1, published_at: eb.fn.coalesce('published_at', eb.val(now())) }))
        : // A new token, so no feed address handed out while it was published reaches the photo again.
          update.set({ shared: 0, published_at: null, media_token: token(MEDIA_TOKEN_BYTES) })
      )
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', DETECTED),
    )
    return changes === 1
  }

  /**
   * Moves a scan to `userId` when `mergeToken` is the scan's and its owner is
   * an anonymous account. A scan that already belongs to the caller counts as
   * merged (the app sends the same merge again after a later login); one that
   * belongs to another real account is refused, so a leaked address moves nothing.
   */
  merge(id: string, mergeToken: string, userId: string, quotaBytes = Number.POSITIVE_INFINITY): Promise<MergeOutcome> {
    return this.db.transaction(async (db): Promise<MergeOutcome> => {
      const scan = await db.first(db.lock(this.scans(db).where('id', '=', id)))
      if (!scan) return { outcome: 'unknown' }
      const given = Buffer.from(mergeToken)
      const expected = Buffer.from(scan.merge_token)
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { outcome: 'unknown' }
      if (scan.user_id === userId) return { outcome: 'already' }
      const owner = await db.first(db.kysely.selectFrom('accounts').select('anonymous').where('id', '=', scan.user_id))
      if (!owner || owner.anonymous !== 1) return { outcome: 'refused' }
      // the account is held as an upload holds it, so merges and uploads at once cannot together pass the quota
      await db.first(db.lock(db.kysely.selectFrom('accounts').select('id').where('id', '=', userId)))
      if ((await this.with(db).storedBytes(userId)) + scan.stored_bytes > quotaBytes) return { outcome: 'quota-full' }
      await db.run(db.kysely.updateTable('scans').set({ user_id: userId, correlation_id: null }).where('id', '=', id))
      return { outcome: 'merged', previousOwner: scan.user_id }
    })
  }

  /** Published scans of everyone, newest first, with the caller's like. */
  async feedNewest(viewerId: string, limit: number, after: CursorKey | null): Promise<Page<FeedRow>> {
    const where = [LISTED]
    // a row value, so that the index starts at the cursor instead of filtering every row before it
    if (after) where.push(sql`(s.published_at, s.id) < (${after[0]}, ${after[1]})`)
    const rows = await this.db.all<FeedRow>(
      sql`${feedSelect(viewerId)} WHERE ${sql.join(where, sql` AND `)} ORDER BY s.published_at DESC, s.id DESC LIMIT ${limit + 1}`,
    )
    return this.page(rows, limit, (last) => [last.published_at!, last.id])
  }

  /**
   * Published scans of everyone, most liked first, with the caller's like.
   * Pages after the first rank every post by its count at the time of the
   * first page (its last like change, `after[1]`, read at `after[0]` in
   * seconds), so likes given or taken meanwhile move no post across a page
   * boundary: none twice, none skipped. The counts shown are the current ones.
   * A cursor older than `maxAgeSeconds` ranks by today's counts from where it
   * stood instead: the like changes since its moment may have been removed,
   * and replaying many of them would cost a page too much.
   */
  async feedMostLiked(viewerId: string, limit: number, after: CursorKey | null, maxAgeSeconds = Number.POSITIVE_INFINITY): Promise<Page<FeedRow>> {
    const nowSeconds = Math.floor(Date.now() / 1000)
    if (!after) {
      // the counts and the last like change come from one statement: read apart, a like landing
      // between them would rank its post differently on the later pages
      const rows = await this.db.all<FeedRow & { seen: number }>(
        sql`${feedSelect(viewerId, sql`, (SELECT COALESCE(MAX(seq), 0) FROM like_events) AS seen`)}
            WHERE ${LISTED} ORDER BY s.likes_total DESC, s.published_at DESC, s.id DESC LIMIT ${limit + 1}`,
      )
      return this.page(rows, limit, (last) => [nowSeconds, Number(last.seen), last.likes_total, last.published_at!, last.id])
    }
    let [readAt, seen] = after as [number, number]
    const [, , likes, publishedAt, id] = after as [number, number, number, string, string]
    if (nowSeconds - readAt > maxAgeSeconds) {
      readAt = nowSeconds
      seen = Number(await this.db.value<number>(sql`SELECT COALESCE(MAX(seq), 0) AS seen FROM like_events`))
    }
    // no count is stored above the column's largest value; a forged larger one must not reach PostgreSQL's integer
    const cursor: RankKey = { id, likes: Math.min(likes, 2_147_483_647), published_at: publishedAt }
    const { ranks, sorted } = await this.likeSnapshots.since(seen)
    const wanted = limit + 1

    // posts unchanged since the moment rank by today's count, which the index walks in batches;
    // the batches bring whole posts, so that a page without changed posts needs no further query
    const unchanged: (FeedRow & RankKey)[] = []
    let from: RankKey = cursor
    for (;;) {
      const batch = await this.db.all<FeedRow>(
        sql`${feedSelect(viewerId)}
            WHERE ${LISTED} AND (s.likes_total, s.published_at, s.id) < (${from.likes}, ${from.published_at}, ${from.id})
            ORDER BY s.likes_total DESC, s.published_at DESC, s.id DESC LIMIT ${wanted}`,
      )
      for (const row of batch) {
        if (ranks.has(row.id)) continue
        unchanged.push({ ...row, likes: row.likes_total })
        if (unchanged.length === wanted) break
      }
      if (unchanged.length === wanted || batch.length < wanted) break
      const last = batch[batch.length - 1]
      from = { id: last.id, likes: last.likes_total, published_at: last.published_at }
    }

    // changed posts beyond the cursor that are still published
    const changed: RankKey[] = []
    let next = firstBeyond(sorted, cursor)
    while (changed.length < wanted && next < sorted.length) {
      const batch = sorted.slice(next, next + wanted)
      next += batch.length
      const rows = await this.db.all<{ id: string }>(sql`SELECT s.id FROM scans s WHERE ${LISTED} AND s.id IN (${idList(batch.map((key) => key.id))})`)
      const still = new Set(rows.map((row) => row.id))
      changed.push(...batch.filter((key) => still.has(key.id)))
    }

    const keys = [...unchanged, ...changed].sort(compareRanked).slice(0, wanted)
    const rows = new Map<string, FeedRow>(unchanged.map((row) => [row.id, row]))
    const missing = keys.filter((key) => !rows.has(key.id)).map((key) => key.id)
    if (missing.length) for (const row of await this.db.all<FeedRow>(sql`${feedSelect(viewerId)} WHERE s.id IN (${idList(missing)})`)) rows.set(row.id, row)
    const page = keys.flatMap((key) => {
      const row = rows.get(key.id)
      return row ? [{ ...row, likes: key.likes }] : []
    })
    return this.page(page, limit, (last) => [readAt, seen, last.likes, last.published_at!, last.id])
  }

  /** The scan whose feed picture answers to `mediaToken`, while it is in the feed. */
  findListedByMediaToken(mediaToken: string): Promise<ScanRow | null> {
    return this.db.first(
      this.db.kysely.selectFrom('scans as s').selectAll('s').where('s.media_token', '=', mediaToken).where('s.status', '=', DETECTED).where(LISTED),
    )
  }

  /** Likes or unlikes a published scan; repeating either changes nothing. False when the post is not published. */
  setLike(id: string, userId: string, liked: boolean): Promise<boolean> {
    return this.db.transaction(async (db) => {
      // The post's row is held first, so changes of its likes from other instances take turns and the count stays exact.
      if (!(await db.first(db.lock(db.kysely.selectFrom('scans as s').select('s.id').where('s.id', '=', id).where(LISTED))))) return false
      const changed = liked
        ? await db.run(
            db.kysely
              .insertInto('likes')
              .values({ scan_id: id, user_id: userId, created_at: now() })
              .onConflict((conflict) => conflict.doNothing()),
          )
        : await db.run(db.kysely.deleteFrom('likes').where('scan_id', '=', id).where('user_id', '=', userId))
      const repository = this.with(db)
      if (changed === 1) await repository.recordLikeChange(id, liked ? 1 : -1)
      await repository.recountLikes(id)
      return true
    })
  }

  private async recordLikeChange(scanId: string, delta: 1 | -1): Promise<void> {
    await this.db.run(this.db.kysely.insertInto('like_events').values({ scan_id: scanId, delta, created_at: now() }))
  }

  private async recountLikes(scanId: string): Promise<void> {
    await this.db.run(
      this.db.kysely
        .updateTable('scans')
        .set((eb) => ({ likes_total: eb.selectFrom('likes').select((count) => count.fn.countAll<number>().as('n')).where('scan_id', '=', scanId) }))
        .where('id', '=', scanId),
    )
  }

  /**
   * Records a user's report of a published post once; a repeated report keeps
   * the first reason. Own posts are refused: their owner withdraws them instead.
   * The post leaves the feed once `hideAfter` accounts have reported it.
   */
  report(id: string, userId: string, reason: string, hideAfter = Number.POSITIVE_INFINITY): Promise<'reported' | 'not-found' | 'own-post'> {
    return this.db.transaction(async (db) => {
      // held, so that reports arriving together count each other and the post is hidden once
      const post = await db.first(db.lock(db.kysely.selectFrom('scans as s').select('s.user_id').where('s.id', '=', id).where(LISTED)))
      if (!post) return 'not-found'
      if (post.user_id === userId) return 'own-post'
      await db.run(
        db.kysely
          .insertInto('reports')
          .values({ scan_id: id, user_id: userId, reason, created_at: now() })
          .onConflict((conflict) => conflict.columns(['scan_id', 'user_id']).doNothing()),
      )
      await new Moderation(db).hideIfReported(id, hideAfter)
      return 'reported'
    })
  }

  async countDetected(userId: string): Promise<number> {
    const row = await this.db.first(
      this.db.kysely
        .selectFrom('scans')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', DETECTED),
    )
    return row?.n ?? 0
  }

  async lastRatePrompt(userId: string): Promise<string | null> {
    const row = await this.db.first(
      this.db.kysely
        .selectFrom('rate_prompts')
        .select((eb) => eb.fn.max('shown_at').as('shown_at'))
        .where('user_id', '=', userId),
    )
    return row?.shown_at ?? null
  }

  async recordRatePrompt(userId: string): Promise<void> {
    await this.db.run(this.db.kysely.insertInto('rate_prompts').values({ user_id: userId, shown_at: now() }))
  }

  /**
   * Removes everything the user made: scans (with the likes and reports they
   * received), the user's likes and reports of other posts, and rating
   * prompts, in one transaction. Returns the removed scan ids, whose files go next.
   */
  deleteUserContent(userId: string, { keepScans = false } = {}): Promise<string[]> {
    return this.db.transaction(async (db) => {
      const ids = keepScans ? [] : (await db.all(db.kysely.selectFrom('scans').select('id').where('user_id', '=', userId))).map((row) => row.id)
      // the posts whose likes change, held in one order so that two removals cannot wait on each other
      const liked = (
        await db.all(
          db.lock(
            db.kysely
              .selectFrom('scans')
              .select('id')
              .where('id', 'in', (eb) => eb.selectFrom('likes').select('scan_id').where('user_id', '=', userId))
              .orderBy('id'),
          ),
        )
      ).map((row) => row.id)
      await db.run(db.kysely.deleteFrom('likes').where('user_id', '=', userId))
      await db.run(db.kysely.deleteFrom('reports').where('user_id', '=', userId))
      await db.run(db.kysely.deleteFrom('rate_prompts').where('user_id', '=', userId))
      if (!keepScans) await db.run(db.kysely.deleteFrom('scans').where('user_id', '=', userId))
      const repository = this.with(db)
      for (const scanId of liked) {
        await repository.recountLikes(scanId)
        await repository.recordLikeChange(scanId, -1)
      }
      return ids
    })
  }

  /**
   * Removes the scans of anonymous accounts deleted before `before` (an ISO
   * time): kept that long only for a merge into the account that replaced
   * them. Returns their ids, whose files go next.
   */
  deleteAbandoned(before: string): Promise<string[]> {
    return this.db.transaction(async (db) => {
      const ids = (
        await db.all(
          db.kysely
            .selectFrom('scans as s')
            .innerJoin('accounts as a', 'a.id', 's.user_id')
            .select('s.id')
            .where('a.anonymous', '=', 1)
            .where('a.deleted_at', 'is not', null)
            .where('a.deleted_at', '<', before),
        )
      ).map((row) => row.id)
      for (const id of ids) await db.run(db.kysely.deleteFrom('scans').where('id', '=', id))
      return ids
    })
  }

  private page<T>(rows: T[], limit: number, keyOf: (last: T) => CursorKey): Page<T> {
    if (rows.length <= limit) return { rows, next: null }
    const page = rows.slice(0, limit)
    return { rows: page, next: keyOf(page[page.length - 1]) }
  }
}
