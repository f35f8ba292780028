// Events of the analytics collector, kept in arrival order.
import { sql, type Db } from '../db'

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

interface EventRow {
  seq: number
  app_instance_id: string
  name: string
  params: string
  user_id: string | null
  user_properties: string
  time: string
  received_at: string
}

export async function storeEvents(db: Db, appInstanceId: string, events: IncomingEvent[], now = new Date()): Promise<void> {
  const receivedAt = now.toISOString()
  if (!events.length) return
  const rows = events.map(
    (e) =>
      sql`(${appInstanceId}, ${e.name}, ${JSON.stringify(e.params ?? {})}, ${e.userId ?? null}, ${JSON.stringify(e.userProperties ?? {})}, ${e.time}, ${receivedAt})`,
  )
  // one statement, so a batch is stored whole or not at all
  await db.run(
    sql`INSERT INTO analytics_events (app_instance_id, name, params, user_id, user_properties, time, received_at) VALUES ${sql.join(rows)}`,
  )
}

/**
 * Removes the oldest events beyond the newest `kept`: a full store makes room
 * for what arrives instead of refusing every sender from then on.
 */
export async function evictOldest(db: Db, kept: number): Promise<void> {
  await db.run(sql`DELETE FROM analytics_events WHERE seq <= (SELECT MAX(seq) FROM analytics_events) - ${kept}`)
}

/** Removes events received before `before` (an ISO time). */
export async function removeEventsBefore(db: Db, before: string): Promise<number> {
  return db.run(sql`DELETE FROM analytics_events WHERE received_at < ${before}`)
}

export async function readEvents(db: Db, filter: { appInstanceId?: string; after?: number; limit: number }): Promise<StoredEvent[]> {
  const rows = await db.all<EventRow>(
    sql`SELECT * FROM analytics_events WHERE seq > ${filter.after ?? 0} ${filter.appInstanceId ? sql`AND app_instance_id = ${filter.appInstanceId}` : sql``}
        ORDER BY seq LIMIT ${filter.limit}`,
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
