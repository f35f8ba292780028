// Scans, likes, reports and rating prompts in the database. Every read or
// change of a scan by id names its owner too, so another user's id behaves as
// an id that does not exist.
import crypto from 'node:crypto'
import type { Db } from '../db'
import type { ScanEdits } from '@contract/records'
import { encodeCursor, type CursorKey } from './paging'
import { compareRanked, LikeSnapshots, type RankKey } from './likeSnapshots'

export type ScanStatus = 'pending' | 'detected' | 'notdetected' | 'failed'

export interface ScanRow {
  id: string
  user_id: string
  correlation_id: string | null
  status: ScanStatus
  reason: string | null
  orientation: number
  source: string
  mobile_data: string
  types: string | null
  thc: number | null
  indica_sativa: number | null
  strain_name: string | null
  rating: number
  image_width: number | null
  image_height: number | null
  /** Token of the feed photo's address; replaced whenever the scan is withdrawn from the feed. */
  media_token: string
  /** Token of the centre crop's address, which only the owner's records carry. */
  crop_token: string | null
  merge_token: string
  shared: number
  published_at: string | null
  likes_total: number
  location: string
  created_at: string
  edited_at: string | null
  recognized_at: string | null
  stored_bytes: number
}

export interface FeedRow extends ScanRow {
  liked_by_user: number
}

const FEED_SELECT = `SELECT s.*, EXISTS (SELECT 1 FROM likes l WHERE l.scan_id = s.id AND l.user_id = ?) AS liked_by_user FROM scans s`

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
  /** Cursor of the page after this one; null on the last page. */
  next: string | null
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

  findByCorrelation(userId: string, correlationId: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE user_id = ? AND correlation_id = ?').get(userId, correlationId) as ScanRow) ?? null
  }

  /** Makes the id for a new scan; its photo is written under that id before `insert`. */
  newId(): string {
    return token(ID_BYTES)
  }

  /** Inserts a pending scan; null when the same user and correlation id already made one. */
  insert(id: string, scan: NewScan): ScanRow | null {
    const result = this.db
      .prepare(
        `INSERT INTO scans (id, user_id, correlation_id, status, orientation, source, mobile_data, media_token, crop_token, merge_token, stored_bytes, created_at)
         VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, correlation_id) DO NOTHING`,
      )
      .run(
        id, scan.userId, scan.correlationId, scan.orientation, scan.source, JSON.stringify(scan.mobileData),
        token(MEDIA_TOKEN_BYTES), token(MEDIA_TOKEN_BYTES), token(MERGE_TOKEN_BYTES), scan.storedBytes ?? 0, now(),
      )
    return result.changes === 1 ? this.find(id) : null
  }

  find(id: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ?').get(id) as ScanRow) ?? null
  }

  findOwned(id: string, userId: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ? AND user_id = ?').get(id, userId) as ScanRow) ?? null
  }

  findByMediaToken(mediaToken: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE media_token = ?').get(mediaToken) as ScanRow) ?? null
  }

  findByCropToken(cropToken: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE crop_token = ?').get(cropToken) as ScanRow) ?? null
  }

  /** Scans still pending with their owners, oldest first. */
  pending(): { id: string; user_id: string }[] {
    return this.db.prepare("SELECT id, user_id FROM scans WHERE status = 'pending' ORDER BY created_at, id").all() as { id: string; user_id: string }[]
  }

  /** Bytes of pictures the user's scans hold. */
  storedBytes(userId: string): number {
    return this.db.prepare('SELECT COALESCE(SUM(stored_bytes), 0) FROM scans WHERE user_id = ?').pluck().get(userId) as number
  }

  setStoredBytes(id: string, bytes: number): void {
    this.db.prepare('UPDATE scans SET stored_bytes = ? WHERE id = ?').run(bytes, id)
  }

  /** Stores a recognition outcome; false when the scan was deleted meanwhile. */
  setDetected(id: string, result: DetectedResult): boolean {
    return (
      this.db
        .prepare(
          `UPDATE scans SET status = 'detected', types = ?, thc = ?, indica_sativa = ?, strain_name = ?, image_width = ?, image_height = ?, recognized_at = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(JSON.stringify(result.types), result.thc, result.indica_sativa, result.strainName, result.width, result.height, now(), id).changes === 1
    )
  }

  setNotDetected(id: string, status: 'notdetected' | 'failed', reason: string | null): boolean {
    return (
      this.db
        .prepare("UPDATE scans SET status = ?, reason = ?, recognized_at = ? WHERE id = ? AND status = 'pending'")
        .run(status, reason, now(), id).changes === 1
    )
  }

  /** The caller's detected scans, newest first; with `shared` only the published ones. */
  listOwned(userId: string, shared: boolean, limit: number, after: CursorKey | null): Page<ScanRow> {
    const where = ["user_id = ?", "status = 'detected'"]
    const params: (string | number)[] = [userId]
    if (shared) where.push('shared = 1')
    if (after) {
      where.push('(created_at < ? OR (created_at = ? AND id < ?))')
      params.push(after[0], after[0], after[1])
    }
    const rows = this.db
      .prepare(`SELECT * FROM scans WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(...params, limit + 1) as ScanRow[]
    return this.page(rows, limit, (last) => [last.created_at, last.id])
  }

  updateEdits(id: string, userId: string, edits: ScanEdits): ScanRow | null {
    const changed = this.db
      .prepare(
        `UPDATE scans SET strain_name = ?, thc = ?, indica_sativa = ?, rating = ?, edited_at = ?
         WHERE id = ? AND user_id = ? AND status = 'detected'`,
      )
      .run(edits.strain_name, edits.thc, edits.indica_sativa, edits.rating, now(), id, userId).changes
    return changed === 1 ? this.findOwned(id, userId) : null
  }

  deleteOwned(id: string, userId: string): boolean {
    return this.db.prepare('DELETE FROM scans WHERE id = ? AND user_id = ?').run(id, userId).changes === 1
  }

  /** Publishes or withdraws a detected scan of the caller; false when there is no such scan. */
  setShared(id: string, userId: string, shared: boolean): boolean {
    const owned = "WHERE id = ? AND user_id = ? AND status = 'detected'"
    const result = shared
      ? // Publishing again keeps the first publication time, so a repeated request does not bump the post.
        this.db.prepare(`UPDATE scans SET shared = 1, published_at = COALESCE(published_at, ?) ${owned}`).run(now(), id, userId)
      : // A new token, so no feed address handed out while it was published reaches the photo again.
        this.db.prepare(`UPDATE scans SET shared = 0, published_at = NULL, media_token = ? ${owned}`).run(token(MEDIA_TOKEN_BYTES), id, userId)
    return result.changes === 1
  }

  /**
   * Moves a scan to `userId` when `mergeToken` is the scan's and its owner is
   * an anonymous account. The token is replaced, so a used link works once.
   */
  merge(id: string, mergeToken: string, userId: string): 'merged' | 'already' | 'refused' {
    return this.db.transaction(() => {
      const scan = this.find(id)
      if (!scan) return 'refused'
      // A repeated merge (the app may re-send it) finds the scan already moved.
      if (scan.user_id === userId) return 'already'
      const given = Buffer.from(mergeToken)
      const expected = Buffer.from(scan.merge_token)
      const tokenMatches = given.length === expected.length && crypto.timingSafeEqual(given, expected)
      if (!tokenMatches) return 'refused'
      const owner = this.db.prepare('SELECT anonymous FROM accounts WHERE id = ?').get(scan.user_id) as { anonymous: number } | undefined
      if (!owner || owner.anonymous !== 1) return 'refused'
      this.db.prepare('UPDATE scans SET user_id = ?, correlation_id = NULL, merge_token = ? WHERE id = ?').run(userId, token(MERGE_TOKEN_BYTES), id)
      return 'merged'
    })()
  }

  /** Published scans of everyone, newest first, with the caller's like. */
  feedNewest(viewerId: string, limit: number, after: CursorKey | null): Page<FeedRow> {
    const where = ['s.shared = 1']
    const params: (string | number)[] = [viewerId]
    if (after) {
      where.push('(s.published_at < ? OR (s.published_at = ? AND s.id < ?))')
      params.push(after[0], after[0], after[1])
    }
    const rows = this.db
      .prepare(`${FEED_SELECT} WHERE ${where.join(' AND ')} ORDER BY s.published_at DESC, s.id DESC LIMIT ?`)
      .all(...params, limit + 1) as FeedRow[]
    return this.page(rows, limit, (last) => [last.published_at!, last.id])
  }

  /**
   * Published scans of everyone, most liked first, with the caller's like.
   * Pages after the first rank every post by its count at the time of the
   * first page (its last like change, `after[0]`), so likes given or taken
   * meanwhile move no post across a page boundary: none twice, none skipped.
   * The counts shown are the current ones.
   */
  feedMostLiked(viewerId: string, limit: number, after: CursorKey | null): Page<FeedRow> {
    if (!after) {
      const seen = this.lastLikeEvent()
      const rows = this.db
        .prepare(`${FEED_SELECT} WHERE s.shared = 1 ORDER BY s.likes_total DESC, s.published_at DESC, s.id DESC LIMIT ?`)
        .all(viewerId, limit + 1) as FeedRow[]
      return this.page(rows, limit, (last) => [seen, last.likes_total, last.published_at!, last.id])
    }
    const [seen, likes, publishedAt, id] = after as [number, number, string, string]
    const cursor: RankKey = { id, likes, published_at: publishedAt }
    const { ranks, sorted } = this.likeSnapshots.since(seen)
    const wanted = limit + 1

    // posts unchanged since the moment rank by today's count, which the index walks
    const unchanged: RankKey[] = []
    const walk = this.db.prepare(
      `SELECT s.id, s.likes_total AS likes, s.published_at FROM scans s
       WHERE s.shared = 1 AND (s.likes_total < ? OR (s.likes_total = ? AND (s.published_at < ? OR (s.published_at = ? AND s.id < ?))))
       ORDER BY s.likes_total DESC, s.published_at DESC, s.id DESC`,
    )
    for (const row of walk.iterate(likes, likes, publishedAt, publishedAt, id) as Iterable<RankKey>) {
      if (ranks.has(row.id)) continue
      unchanged.push(row)
      if (unchanged.length === wanted) break
    }

    // changed posts beyond the cursor that are still published
    const changed: RankKey[] = []
    const published = this.db.prepare("SELECT id FROM scans WHERE shared = 1 AND id IN (SELECT value FROM json_each(?))").pluck()
    let from = firstBeyond(sorted, cursor)
    while (changed.length < wanted && from < sorted.length) {
      const batch = sorted.slice(from, from + wanted)
      from += batch.length
      const still = new Set(published.all(JSON.stringify(batch.map((key) => key.id))) as string[])
      changed.push(...batch.filter((key) => still.has(key.id)))
    }

    const keys = [...unchanged, ...changed].sort(compareRanked).slice(0, wanted)
    const rows = new Map(
      (this.db.prepare(`${FEED_SELECT} WHERE s.id IN (SELECT value FROM json_each(?))`).all(viewerId, JSON.stringify(keys.map((key) => key.id))) as FeedRow[]).map(
        (row) => [row.id, row],
      ),
    )
    const page = keys.flatMap((key) => {
      const row = rows.get(key.id)
      return row ? [{ ...row, likes: key.likes }] : []
    })
    return this.page(page, limit, (last) => [seen, last.likes, last.published_at!, last.id])
  }

  /** The number of the last like change; 0 before the first. */
  private lastLikeEvent(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM like_events').pluck().get() as number) ?? 0
  }

  findPublished(id: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ? AND shared = 1').get(id) as ScanRow) ?? null
  }

  /** Likes or unlikes a published scan; repeating either changes nothing. False when the post is not published. */
  setLike(id: string, userId: string, liked: boolean): boolean {
    return this.db.transaction(() => {
      if (!this.findPublished(id)) return false
      const changed = liked
        ? this.db.prepare('INSERT INTO likes (scan_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(id, userId, now()).changes
        : this.db.prepare('DELETE FROM likes WHERE scan_id = ? AND user_id = ?').run(id, userId).changes
      if (changed === 1) this.recordLikeChange(id, liked ? 1 : -1)
      this.db.prepare('UPDATE scans SET likes_total = (SELECT COUNT(*) FROM likes WHERE scan_id = ?) WHERE id = ?').run(id, id)
      return true
    })()
  }

  private recordLikeChange(scanId: string, delta: 1 | -1): void {
    this.db.prepare('INSERT INTO like_events (scan_id, delta, created_at) VALUES (?, ?, ?)').run(scanId, delta, now())
  }

  /**
   * Records a user's report of a published post once; a repeated report keeps
   * the first reason. Own posts are refused: their owner withdraws them instead.
   */
  report(id: string, userId: string, reason: string): 'reported' | 'not-found' | 'own-post' {
    return this.db.transaction(() => {
      const post = this.findPublished(id)
      if (!post) return 'not-found'
      if (post.user_id === userId) return 'own-post'
      this.db
        .prepare('INSERT INTO reports (scan_id, user_id, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (scan_id, user_id) DO NOTHING')
        .run(id, userId, reason, now())
      return 'reported'
    })()
  }

  countDetected(userId: string): number {
    return this.db.prepare("SELECT COUNT(*) FROM scans WHERE user_id = ? AND status = 'detected'").pluck().get(userId) as number
  }

  lastRatePrompt(userId: string): string | null {
    return (this.db.prepare('SELECT MAX(shown_at) FROM rate_prompts WHERE user_id = ?').pluck().get(userId) as string | null) ?? null
  }

  recordRatePrompt(userId: string): void {
    this.db.prepare('INSERT INTO rate_prompts (user_id, shown_at) VALUES (?, ?)').run(userId, now())
  }

  /**
   * Removes everything the user made: scans (with the likes and reports they
   * received), the user's likes and reports of other posts, and rating
   * prompts, in one transaction. Returns the removed scan ids, whose files go next.
   */
  deleteUserContent(userId: string, { keepScans = false } = {}): string[] {
    return this.db.transaction(() => {
      const ids = keepScans ? [] : (this.db.prepare('SELECT id FROM scans WHERE user_id = ?').pluck().all(userId) as string[])
      const liked = this.db.prepare('SELECT scan_id FROM likes WHERE user_id = ?').pluck().all(userId) as string[]
      this.db.prepare('DELETE FROM likes WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM reports WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM rate_prompts WHERE user_id = ?').run(userId)
      if (!keepScans) this.db.prepare('DELETE FROM scans WHERE user_id = ?').run(userId)
      const recount = this.db.prepare('UPDATE scans SET likes_total = (SELECT COUNT(*) FROM likes WHERE scan_id = ?) WHERE id = ?')
      for (const scanId of liked) {
        recount.run(scanId, scanId)
        this.recordLikeChange(scanId, -1)
      }
      return ids
    })()
  }

  /**
   * Removes the scans of anonymous accounts deleted before `before` (an ISO
   * time): kept that long only for a merge into the account that replaced
   * them. Returns their ids, whose files go next.
   */
  deleteAbandoned(before: string): string[] {
    return this.db.transaction(() => {
      const ids = this.db
        .prepare('SELECT s.id FROM scans s JOIN accounts a ON a.id = s.user_id WHERE a.anonymous = 1 AND a.deleted_at IS NOT NULL AND a.deleted_at < ?')
        .pluck()
        .all(before) as string[]
      const remove = this.db.prepare('DELETE FROM scans WHERE id = ?')
      for (const id of ids) remove.run(id)
      return ids
    })()
  }

  private page<T>(rows: T[], limit: number, keyOf: (last: T) => CursorKey): Page<T> {
    if (rows.length <= limit) return { rows, next: null }
    const page = rows.slice(0, limit)
    return { rows: page, next: encodeCursor(keyOf(page[page.length - 1])) }
  }
}
