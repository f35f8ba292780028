// The most-liked order as it stood at an earlier like change. A post's count at
// that moment never changes afterwards, so the counts of the posts changed since
// are worked out once per moment and kept, sorted, with the later changes added
// as they come: a later page costs about as much as a first one.
import { sql, type Db } from '../db'

export interface RankKey {
  id: string
  /** The like count the order ranks the post by. */
  likes: number
  published_at: string | null
}

/** Negative when `a` comes first in the most-liked order: more likes, then newer, then the larger id. */
export function compareRanked(a: RankKey, b: RankKey): number {
  if (a.likes !== b.likes) return b.likes - a.likes
  const pa = a.published_at ?? ''
  const pb = b.published_at ?? ''
  if (pa !== pb) return pa < pb ? 1 : -1
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1
}

interface Snapshot {
  /** The like change it stands at, its key among the snapshots. */
  moment: number
  /** The last like change taken into `ranks`. */
  through: number
  /** Posts changed since the moment, by their count at the moment. */
  ranks: Map<string, RankKey>
  /** The same, in the order's sequence. */
  sorted: RankKey[]
}

export class LikeSnapshots {
  private readonly snapshots = new Map<number, Snapshot>()
  /** Posts held by all snapshots together. */
  private held = 0

  constructor(
    private readonly db: Db,
    private readonly kept = 256,
    /** Posts all snapshots together hold at most, beside the one in use: what bounds the memory they take. */
    private readonly maxHeld = 200_000,
  ) {}

  /** Posts the snapshots hold now. */
  get size(): number {
    return this.held
  }

  /** The posts changed since like change `seen`, with their counts at that moment. */
  async since(seen: number): Promise<{ ranks: ReadonlyMap<string, RankKey>; sorted: readonly RankKey[] }> {
    let snapshot = this.snapshots.get(seen)
    if (snapshot) this.snapshots.delete(seen)
    else snapshot = { moment: seen, through: seen, ranks: new Map(), sorted: [] }
    // the map keeps insertion order: the first entry is the one used longest ago
    this.snapshots.set(seen, snapshot)
    if (this.snapshots.size > this.kept) this.drop(this.snapshots.keys().next().value!)
    await this.catchUp(snapshot)
    for (const [moment, other] of this.snapshots) {
      if (this.held <= this.maxHeld) break
      if (other !== snapshot) this.drop(moment)
    }
    return snapshot
  }

  private drop(moment: number): void {
    this.held -= this.snapshots.get(moment)?.ranks.size ?? 0
    this.snapshots.delete(moment)
  }

  private async catchUp(snapshot: Snapshot): Promise<void> {
    const changes = await this.db.all<{ id: string; delta: number; last: number; likes_total: number | null; published_at: string | null }>(
      sql`SELECT e.scan_id AS id, SUM(e.delta) AS delta, MAX(e.seq) AS last, MAX(s.likes_total) AS likes_total, MAX(s.published_at) AS published_at
          FROM like_events e LEFT JOIN scans s ON s.id = e.scan_id WHERE e.seq > ${snapshot.through} GROUP BY e.scan_id`,
    )
    let added = 0
    for (const change of changes) {
      snapshot.through = Math.max(snapshot.through, change.last)
      if (snapshot.ranks.has(change.id)) continue
      // unchanged between the moment and the last catch-up, so its count then is today's less the changes since
      snapshot.ranks.set(change.id, { id: change.id, likes: (change.likes_total ?? 0) - change.delta, published_at: change.published_at })
      added += 1
    }
    if (!added) return
    snapshot.sorted = [...snapshot.ranks.values()].sort(compareRanked)
    // one dropped while its catch-up was under way is held no more
    if (this.snapshots.get(snapshot.moment) === snapshot) this.held += added
  }
}
