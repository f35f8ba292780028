// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../../../db'
import { googleUser, startService, type TestUser } from '../../../test/harness'

/**
 * Stores scans with chosen strain shares straight into the database and checks which of them the
 * service sends back. One service and one signed-in user serve all cases, so scans from earlier
 * cases stay in the lists that later ones read. Each stored map must come back trimmed in the same
 * way from four GET answers.
 */
let app: FastifyInstance
let owner: TestUser

beforeAll(async () => {
  app = await startService()
  owner = await googleUser(app, 'owner')
})
afterAll(() => app.close())

let made = 0
/** A published scan with the given stored shares, written straight into the database. */
async function storedScan(types: Record<string, number>): Promise<string> {
  const n = String(made++).padStart(10, '0')
  const id = `shares${n}`
  // `made` has already gone up here, so the first scan is dated 00:01, the second 00:02, and each
  // new one is the latest.
  const at = new Date(Date.UTC(2026, 0, 1) + made * 60_000).toISOString()
  // The insert bypasses recognition, which would choose the shares itself. The row needs `shared`
  // and `published_at` to show up in the published list and the feed.
  await app.db.run(
    sql`INSERT INTO scans (id, user_id, status, source, mobile_data, types, thc, indica_sativa, strain_name, image_width, image_height,
        media_token, crop_token, merge_token, shared, published_at, created_at)
        VALUES (${id}, ${owner.id}, 'detected', 'gallery', '{}', ${JSON.stringify(types)}, 18, 50, 'Cheese', 800, 1000,
        ${`media${n}`.padEnd(24, 'x')}, ${`crop${n}`.padEnd(24, 'x')}, ${'m'.repeat(43)}, 1, ${at}, ${at})`,
  )
  return id
}

const get = async (url: string) => {
  const response = await app.inject({ method: 'GET', url, headers: owner.auth })
  expect(response.statusCode).toBe(200)
  return response.json()
}

/** Every answer that carries the scan's shares: the scan itself, the history, the published list and the feed. */
async function sentShares(id: string): Promise<Record<string, number>[]> {
  // Record ids are paths with differing prefixes, so only the ending is compared. A scan absent
  // from the page makes this throw.
  const inList = (page: { data: { id: string; types: Record<string, number> }[] }) => page.data.find((record) => record.id.endsWith(`/${id}`))!.types
  return [
    (await get(`/v1/photos/${id}`)).types,
    inList(await get('/v1/photos?limit=50')),
    inList(await get('/v1/photos?shared=true&limit=50')),
    inList(await get('/v1/feed?limit=50')),
  ]
}

describe('the strain shares a record names', () => {
  // In the first case 0.5 stays and 0.4 goes. In the second only 99.4 rounds above zero, so 0.3
  // and 0.2 fill up to three.
  it.each([
    [
      'only those that round above 0 %',
      { 0: 61.2, 1: 0.4, 2: 20.1, 3: 0.5, 4: 0, 5: 17.3, 6: 0.2, 7: 0.3 },
      { 0: 61.2, 2: 20.1, 3: 0.5, 5: 17.3 },
    ],
    ['the three best when fewer round above 0 %', { 0: 0.1, 1: 99.4, 2: 0.2, 3: 0.3, 4: 0 }, { 1: 99.4, 2: 0.2, 3: 0.3 }],
    ['the lower ids among equal shares for the third place', { 7: 0, 3: 0, 9: 100, 1: 0, 12: 0 }, { 1: 0, 3: 0, 9: 100 }],
    ['all of a map shorter than three', { 4: 70, 8: 30 }, { 4: 70, 8: 30 }],
  ])('are %s', async (_case, stored, sent) => {
    const id = await storedScan(stored)
    for (const shares of await sentShares(id)) expect(shares).toEqual(sent)
  })
})
