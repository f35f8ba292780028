// Counts attempts per key (an account's address, an account, a client address)
// in a sliding window. The counts live in the database, so every instance of
// the service sees the same ones and a restart keeps them.
import { sql, type Db } from '../db'

export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    /** Tells this limiter's counts from the others' in the one table. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private async recent(db: Db, key: string): Promise<number> {
    const since = this.clock() - this.windowMs
    await db.run(db.kysely.deleteFrom('attempts').where('scope', '=', this.scope).where('key', '=', key).where('at', '<=', since))
    const row = await db.first(
      db.kysely
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', this.scope)
        .where('key', '=', key)
        .where('at', '>', since),
    )
    return Number(row?.n ?? 0)
  }

  /** True while the key has used up its attempts in the window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.recent(this.db, key)) >= this.max
  }

  /**
   * Takes an attempt if the key has one left: checked and counted in one
   * transaction, with the key locked on PostgreSQL, so that attempts sent at
   * once (to one instance or to several) count as well.
   */
  reserve(key: string): Promise<boolean> {
    return this.db.transaction(async (db) => {
      if (db.engine === 'postgres') await db.run(sql`SELECT pg_advisory_xact_lock(hashtext(${`${this.scope}\n${key}`}))`)
      if ((await this.recent(db, key)) >= this.max) return false
      await this.add(db, key)
      return true
    })
  }

  async record(key: string): Promise<void> {
    await this.add(this.db, key)
  }

  private async add(db: Db, key: string): Promise<void> {
    await db.run(db.kysely.insertInto('attempts').values({ scope: this.scope, key, at: this.clock() }))
  }

  async clear(key: string): Promise<void> {
    await this.db.run(this.db.kysely.deleteFrom('attempts').where('scope', '=', this.scope).where('key', '=', key))
  }
}
