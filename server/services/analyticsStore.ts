// Events of the analytics collector, kept in arrival order.
import type { Db } from '../db'

export type FlatValue = string | number | boolean

export interface IncomingEvent {
  name: string
  params?: Record<string, FlatValue>
  userId?: string | null
  userProperties?: Record<string, string>
  time: string
}

export interface StoredEvent extends Required<IncomingEvent> {
  seq: number
  appInstanceId: string
  receivedAt: string
}

export async function storeEvents(db: Db, appInstanceId: string, events: IncomingEvent[], now = new Date()): Promise<void> {
  const receivedAt = now.toISOString()
  if (!events.length) return
  const rows = events.map((e) => ({
    app_instance_id: appInstanceId,
    name: e.name,
    params: JSON.stringify(e.params ?? {}),
    user_id: e.userId ?? null,
    user_properties: JSON.stringify(e.userProperties ?? {}),
    time: e.time,
    received_at: receivedAt,
  }))
  // one statement, so a batch is stored whole or not at all
  await db.run(db.kysely.insertInto('analytics_events').values(rows))
}

/**
 * Removes the oldest events beyond the newest `kept`: a full store makes room
 * for what arrives instead of refusing every sender from then on.
 */
export async function evictOldest(db: Db, kept: number): Promise<void> {
  await db.run(
    db.kysely
      .deleteFrom('analytics_events')
      .where('seq', '<=', (eb) => eb(eb.selectFrom('analytics_events').select((newest) => newest.fn.max('seq').as('seq')), '-', kept)),
  )
}

/** Removes events received before `before` (an ISO time). */
export async function removeEventsBefore(db: Db, before: string): Promise<number> {
  return db.run(db.kysely.deleteFrom('analytics_events').where('received_at', '<', before))
}

export async function readEvents(db: Db, filter: { appInstanceId?: string; after?: number; limit: number }): Promise<StoredEvent[]> {
  const rows = await db.all(
    db.kysely
      .selectFrom('analytics_events')
      .selectAll()
      .where('seq', '>', filter.after ?? 0)
      .$if(Boolean(filter.appInstanceId), (query) => query.where('app_instance_id', '=', filter.appInstanceId!))
      .orderBy('seq')
      .limit(filter.limit),
  )
  return rows.map((r) => ({
    seq: Number(r.seq),
    appInstanceId: r.app_instance_id,
    name: r.name,
    params: JSON.parse(r.params) as Record<string, FlatValue>,
    userId: r.user_id,
    userProperties: JSON.parse(r.user_properties) as Record<string, string>,
    time: r.time,
    receivedAt: r.received_at,
  }))
}
