// @vitest-environment node
// The analytics collector cannot be used to fill the disk: deliveries are
// bounded in size and frequency, and the store in the events it keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './harness'

/**
 * Runs one service with small collector limits and posts event batches to it in-process, through
 * inject, checking the status codes and finally the stored events. The tests share that service
 * and its store, so each delivery test uses sender addresses of its own, and the last test relies
 * on the earlier ones having stored nothing.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService({ analytics: { maxBatchBytes: 4096, perAddressPerMinute: 4, maxStoredEvents: 6, retentionDays: 90 } })
})
afterAll(() => service.close())

const event = (name: string) => ({ name, time: new Date().toISOString() })
const deliver = (events: object[], remoteAddress: string) =>
  service.app.inject({ method: 'POST', url: '/analytics/events', remoteAddress, payload: { appInstanceId: 'install', events } })

describe('analytics collector limits', () => {
  it('refuses an oversized delivery with 413', async () => {
    // Each event serialises to over 160 bytes, so 40 of them come to more than 6,000, well past
    // the 4096 allowed.
    const big = Array.from({ length: 40 }, (_, i) => ({ ...event(`e${i}`), params: { text: 'x'.repeat(100) } }))
    expect((await deliver(big, '10.5.0.1')).statusCode).toBe(413)
  })

  it('refuses deliveries beyond the address\'s share of a minute with 429', async () => {
    const statuses = []
    // Sent one after another so that the fifth is the one over the limit of 4; empty batches leave
    // the store untouched.
    for (let i = 0; i < 5; i++) statuses.push((await deliver([], '10.5.0.2')).statusCode)
    expect(statuses).toEqual([204, 204, 204, 204, 429])
    expect((await deliver([], '10.5.0.3')).statusCode).toBe(204)
  })

  it('makes room for new events by removing the oldest, so a full store refuses no sender', async () => {
    expect((await deliver([event('a'), event('b'), event('c'), event('d')], '10.5.0.4')).statusCode).toBe(204)
    expect((await deliver([event('e'), event('f'), event('g')], '10.5.0.5')).statusCode).toBe(204)
    expect((await deliver([event('h')], '10.5.0.6')).statusCode).toBe(204)
    const stored = (await service.app.inject({ url: '/analytics/events' })).json().events
    // 4 + 3 + 1 = 8 events against room for 6, so the two oldest, a and b, are gone.
    expect(stored.map((e: { name: string }) => e.name)).toEqual(['c', 'd', 'e', 'f', 'g', 'h'])
  })
})
