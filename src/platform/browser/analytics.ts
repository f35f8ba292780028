// The analytics service of the browser shell: events are queued with the
// user's identity of the moment and sent in batches to the collector. The queue
// lives in local storage, so events wait out a collector that cannot be
// reached, and a reload, and go out once it answers again.
import type { AnalyticsBatch, AnalyticsEvent } from '@contract/analytics'
import type { AnalyticsParams, AnalyticsService, AnalyticsValue } from '../analytics'
import type { KeyValueStorage } from '../storage'
import { readJson } from './storage'
import { randomUuid } from './uuid'

export interface BrowserAnalyticsOptions {
  collectorUrl: string
  storage: KeyValueStorage
  fetch?: typeof fetch
  clock?: () => number
  /** Pause between an event and the batch that carries it. */
  flushDelayMs?: number
  /** Longest pause between tries while the collector cannot be reached. */
  maxRetryDelayMs?: number
  /** Events kept at most while waiting; the oldest go first beyond that. */
  maxQueued?: number
  newId?: () => string
}

/** An event as the collector takes it, with every field filled. */
export type QueuedEvent = Required<AnalyticsEvent>

export interface BrowserAnalytics extends AnalyticsService {
  /** Sends what is queued now; resolves when the collector took it or the try failed. */
  flush(): Promise<void>
  queued(): QueuedEvent[]
}

const KEYS = {
  instanceId: 'folixa_analytics_instance_id',
  queue: 'folixa_analytics_queue',
  identity: 'folixa_analytics_identity',
}
const BATCH_SIZE = 200
/** Answers that say the batch itself is wrong: sending it again cannot help. */
const REFUSED = [400, 413, 422]

/** Parameters as the collector takes them: flat texts, numbers and booleans. */
export function flattenParams(params: AnalyticsParams | undefined): Record<string, AnalyticsValue> {
  const flat: Record<string, AnalyticsValue> = {}
  if (!params || typeof params !== 'object') return flat
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    if (typeof value === 'string' || typeof value === 'boolean') flat[key] = value
    else if (typeof value === 'number') flat[key] = Number.isFinite(value) ? value : String(value)
    else if (value instanceof Error) flat[key] = String(value)
    else {
      try {
        flat[key] = JSON.stringify(value) ?? String(value)
      } catch {
        flat[key] = String(value)
      }
    }
  }
  return flat
}

export function createBrowserAnalytics(options: BrowserAnalyticsOptions): BrowserAnalytics {
  const { storage } = options
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const clock = options.clock ?? (() => Date.now())
  const flushDelayMs = options.flushDelayMs ?? 1000
  const maxRetryDelayMs = options.maxRetryDelayMs ?? 60_000
  const maxQueued = options.maxQueued ?? 5000

  let instanceId = storage.getItem(KEYS.instanceId)
  if (!instanceId) {
    instanceId = (options.newId ?? randomUuid)()
    storage.setItem(KEYS.instanceId, instanceId)
  }
  const identity = readJson<{ userId: string | null; userProperties: Record<string, string> }>(storage, KEYS.identity, {
    userId: null,
    userProperties: {},
  })
  let queue = readJson<QueuedEvent[]>(storage, KEYS.queue, [])
  if (!Array.isArray(queue)) queue = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let sending: Promise<void> | null = null
  let failures = 0

  const saveQueue = () => storage.setItem(KEYS.queue, JSON.stringify(queue))
  const saveIdentity = () => storage.setItem(KEYS.identity, JSON.stringify(identity))

  const schedule = (delay: number) => {
    if (timer) return
    timer = setTimeout(() => {
      timer = null
      void flush()
    }, delay)
  }
  // While the collector cannot be reached, new events wait for the back-off
  // instead of each bringing its own failed try.
  const nextDelay = () => (failures ? Math.min(maxRetryDelayMs, 1000 * 2 ** Math.min(failures, 16)) : flushDelayMs)

  async function send(keepalive: boolean): Promise<void> {
    while (queue.length) {
      const batch = queue.slice(0, BATCH_SIZE)
      let response: Response
      try {
        response = await fetchFn(options.collectorUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appInstanceId: instanceId!, events: batch } satisfies AnalyticsBatch),
          // Lets the last batch outlive a closing page; browsers allow it for small bodies only.
          keepalive,
        })
      } catch {
        response = new Response(null, { status: 599 })
      }
      if (!response.ok && !REFUSED.includes(response.status)) {
        failures++
        // an event logged during the try may have set the short timer
        if (timer) clearTimeout(timer)
        timer = null
        schedule(nextDelay())
        return
      }
      failures = 0
      if (!response.ok) {
        // The collector will never take this batch; keeping it would hold up every later event.
        console.warn(`analytics batch refused with ${response.status}; ${batch.length} events dropped`)
      }
      queue = queue.slice(batch.length)
      saveQueue()
    }
  }

  function flush(keepalive = false): Promise<void> {
    if (timer) {
      clearTimeout(timer)
      timer = null
    }
    sending ??= send(keepalive).finally(() => {
      sending = null
    })
    return sending
  }

  if (queue.length) schedule(flushDelayMs)
  if (typeof window !== 'undefined') {
    // back online: what waited goes out now rather than at the end of the back-off
    window.addEventListener('online', () => {
      if (queue.length) void flush()
    })
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flush(true)
    })
  }

  return {
    logEvent(name: string, params?: AnalyticsParams) {
      queue.push({ name, params: flattenParams(params), userId: identity.userId, userProperties: { ...identity.userProperties }, time: new Date(clock()).toISOString() })
      if (queue.length > maxQueued) queue = queue.slice(queue.length - maxQueued)
      saveQueue()
      if (queue.length >= BATCH_SIZE && !failures) void flush()
      else schedule(nextDelay())
    },
    setUserProperty(name: string, value: string) {
      identity.userProperties[name] = String(value)
      saveIdentity()
    },
    setUserId(id: string) {
      identity.userId = String(id)
      saveIdentity()
    },
    async getAppInstanceId() {
      return instanceId!
    },
    flush: () => flush(),
    queued: () => queue.map((e) => ({ ...e })),
  }
}
