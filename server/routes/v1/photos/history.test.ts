// @vitest-environment node
// The caller's scans as the history pages through them, and the deletion of a
// scan with everything that hangs on it.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from '../../../db'
import { texturedPhoto } from '../../../recognition/testing/fixtures'
import { googleUser, newDataDir, pathOf, scanOf, startService, type TestUser } from '../../../test/harness'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 })

/**
 * One service serves the whole file. Each test signs in users of its own, which keeps their
 * histories apart, but posts published by one test stay in the feed of the next.
 */
let app: FastifyInstance
let dataDir: string
/**
 * Counts on across all tests, so no two scans are made from the same seed.
 */
let seed = 100

beforeAll(async () => {
  dataDir = newDataDir()
  app = await startService(dataDir)
})
afterAll(() => app.close())

/**
 * Makes the scans one after another, so the returned paths run from oldest to newest; the tests
 * reverse them to get the order of the history.
 */
const makeScans = async (user: TestUser, count: number): Promise<string[]> => {
  const ids: string[] = []
  for (let i = 0; i < count; i++) ids.push((await scanOf(app, user, texturedPhoto(320, 320, seed++))).id)
  return ids
}
const get = (user: TestUser, url: string) => app.inject({ method: 'GET', url, headers: user.auth })
const idsOf = (body: { data: { id: string }[] }) => body.data.map((scan) => scan.id)

describe('GET /v1/photos paging', () => {
  it('pages the first page at the default size of 10, newest first', async () => {
    const user = await googleUser(app, 'dozen')
    const made = await makeScans(user, 12)
    const first = (await get(user, '/v1/photos')).json()
    // Of twelve scans the first page holds made[11] down to made[2], and the second made[1] and
    // made[0].
    expect(idsOf(first)).toEqual(made.slice(2).reverse())
    const second = (await get(user, first.links.next)).json()
    expect(idsOf(second)).toEqual(made.slice(0, 2).reverse())
    expect(second.links.next).toBeNull()
  })

  it('neither repeats nor skips a scan while scans are added and deleted between pages', async () => {
    const user = await googleUser(app, 'busy')
    const made = await makeScans(user, 8)
    const newestFirst = [...made].reverse()
    const page1 = (await get(user, '/v1/photos?limit=3')).json()
    expect(idsOf(page1)).toEqual(newestFirst.slice(0, 3))

    // the last scan of the page (the continuation's own key), one not yet listed, and new scans meanwhile
    const deleteSeen = newestFirst[2]
    const deleteUnseen = newestFirst[4]
    for (const id of [deleteSeen, deleteUnseen]) expect((await app.inject({ method: 'DELETE', url: id, headers: user.auth })).statusCode).toBe(204)
    // These are newer than the cursor, so they belong before it and must not turn up on the later
    // pages.
    const added = await makeScans(user, 2)

    const later: string[] = []
    // Paging by offset would fail here: after two deletions and two additions, position 3 holds
    // made[6], which the first page already showed.
    for (let next = page1.links.next; next; ) {
      const body = (await get(user, next)).json()
      later.push(...idsOf(body))
      next = body.links.next
    }
    // Leaves made[4], made[2], made[1] and made[0], as made[3] was deleted before its page came.
    expect(later).toEqual(newestFirst.slice(3).filter((id) => id !== deleteUnseen))
    // the new scans head the list when it is loaded again
    expect(idsOf((await get(user, '/v1/photos?limit=2')).json())).toEqual([...added].reverse())
  })

  it('pages through only the published scans when shared, and keeps that in the continuation', async () => {
    const user = await googleUser(app, 'publisher')
    const made = await makeScans(user, 5)
    const published = [made[0], made[2], made[4]]
    for (const id of published) expect((await app.inject({ method: 'POST', url: `${id}/share`, headers: user.auth })).statusCode).toBe(204)
    const page1 = (await get(user, '/v1/photos?shared=true&limit=2')).json()
    expect(idsOf(page1)).toEqual([made[4], made[2]])
    // The client follows the link as it stands, so the filter has to travel in it; otherwise the
    // second page would list unpublished scans too.
    expect(new URL(page1.links.next, 'http://x').searchParams.get('shared')).toBe('true')
    const page2 = (await get(user, page1.links.next)).json()
    expect(idsOf(page2)).toEqual([made[0]])
    expect(page2.data[0]).toMatchObject({ shared: true, likes: 0 })
    expect(page2.links.next).toBeNull()
  })

  it('lists nobody else\'s scans and answers an empty first page without a continuation', async () => {
    const user = await googleUser(app, 'newcomer')
    // Another user's scan exists, so the empty list shows that scans are kept apart by user and
    // not just that there are none.
    await makeScans(await googleUser(app, 'someone-else'), 1)
    expect((await get(user, '/v1/photos')).json()).toEqual({ data: [], links: { next: null } })
  })
})

describe('DELETE /v1/photos/:id', () => {
  // Takes the bare id, not the path. The table name goes in as an identifier, because a name
  // cannot be passed as a bound value.
  const count = async (table: 'likes' | 'reports', id: string) => Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE scan_id = ${id}`))
  // Lists the stored pictures of one scan by the start of their names; a missing directory counts
  // as no pictures.
  const files = (id: string) => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')).filter((f) => f.startsWith(id)) : [])

  it('removes a published scan with its pictures, its post, likes and reports', async () => {
    const owner = await googleUser(app, 'poster')
    const fan = await googleUser(app, 'fan')
    const critic = await googleUser(app, 'critic')
    const [path] = await makeScans(owner, 1)
    // A scan and its post share this id: /v1/photos/<id> for the owner, /v1/feed/<id> in the feed.
    const id = path.slice('/v1/photos/'.length)
    const post = `/v1/feed/${id}`
    expect((await app.inject({ method: 'POST', url: `${path}/share`, headers: owner.auth })).statusCode).toBe(204)
    expect((await app.inject({ method: 'POST', url: `${post}/like`, headers: fan.auth })).statusCode).toBe(204)
    expect((await app.inject({ method: 'POST', url: `${post}/report`, headers: critic.auth, payload: { reason: 'not a bud' } })).statusCode).toBe(204)
    // Asks for 50 posts because those published by other tests are in the feed as well.
    const before = (await get(fan, '/v1/feed?limit=50')).json().data.find((p: { id: string }) => p.id === post)
    expect(before).toMatchObject({ likesTotal: 1 })
    // Kept from before the deletion, since the feed no longer gives the address afterwards.
    const picture = pathOf(before.image.url)
    expect(files(id).length).toBeGreaterThan(0)

    expect((await app.inject({ method: 'DELETE', url: path, headers: owner.auth })).statusCode).toBe(204)

    expect((await get(owner, '/v1/photos')).json().data).toEqual([])
    expect((await get(fan, '/v1/feed?limit=50')).json().data.map((p: { id: string }) => p.id)).not.toContain(post)
    // A late like must not create a row for the deleted scan, which the count of 0 below confirms.
    expect((await app.inject({ method: 'POST', url: `${post}/like`, headers: fan.auth })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: picture })).statusCode).toBe(404)
    expect(files(id)).toEqual([])
    expect(await count('likes', id)).toBe(0)
    expect(await count('reports', id)).toBe(0)
  })

  it("answers 404 for another user's scan and leaves it, its post and its likes as they were", async () => {
    const owner = await googleUser(app, 'keeper')
    const intruder = await googleUser(app, 'intruder-2')
    const [path] = await makeScans(owner, 1)
    const id = path.slice('/v1/photos/'.length)
    await app.inject({ method: 'POST', url: `${path}/share`, headers: owner.auth })
    // The other user can see and like the post, yet that gives no right over the scan behind it.
    await app.inject({ method: 'POST', url: `/v1/feed/${id}/like`, headers: intruder.auth })
    const response = await app.inject({ method: 'DELETE', url: path, headers: intruder.auth })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ message: 'Scan not found.' })
    // Also proves that the share above took effect, as its status is not checked there; the like
    // count below does the same for the like.
    expect(idsOf((await get(owner, '/v1/photos?shared=true')).json())).toEqual([path])
    expect(await count('likes', id)).toBe(1)
    expect(files(id).length).toBeGreaterThan(0)
  })
})
