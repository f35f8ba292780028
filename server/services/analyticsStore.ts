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

export function storeEvents(db: Db, appInstanceId: string, events: IncomingEvent[], now = new Date()): void {
  const insert = db.prepare(
    'INSERT INTO analytics_events (app_instance_id, name, params, user_id, user_properties, time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const receivedAt = now.toISOString()
  db.transaction(() => {
    for (const e of events) {
      insert.run(appInstanceId, e.name, JSON.stringify(e.params ?? {}), e.userId ?? null, JSON.stringify(e.userProperties ?? {}), e.time, receivedAt)
    }
  })()
}

export function readEvents(db: Db, filter: { appInstanceId?: string; after?: number; limit: number }): StoredEvent[] {
  const rows = db
    .prepare(
      `SELECT * FROM analytics_events WHERE seq > ? ${filter.appInstanceId ? 'AND app_instance_id = ?' : ''} ORDER BY seq LIMIT ?`,
    )
    .all(...[filter.after ?? 0, ...(filter.appInstanceId ? [filter.appInstanceId] : []), filter.limit]) as EventRow[]
  return rows.map((r) => ({
    seq: r.seq,
    appInstanceId: r.app_instance_id,
    name: r.name,
    params: JSON.parse(r.params) as Record<string, FlatValue>,
    userId: r.user_id,
    userProperties: JSON.parse(r.user_properties) as Record<string, string>,
    time: r.time,
    receivedAt: r.received_at,
  }))
}
