// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { decodeJpeg } from '../../../recognition/testing/decodeJpeg'
import { texturedPhoto } from '../../../recognition/testing/fixtures'
import { sql } from '../../../db'
import { googleUser, pathOf, scanOf, startService, type TestUser } from '../../../test/harness'

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

/**
 * One service and its data are shared by nearly all tests here, and they run in order: later ones
 * build on the likes and posts that earlier ones left behind. A test that withdraws a post
 * therefore has to publish it again.
 */
let app: FastifyInstance
let poster: TestUser
let viewer: TestUser
/** Feed post ids, in the order they were published. */
const posts: string[] = []
/**
 * Runs parallel to posts: scans[1] is the scan behind posts[1].
 */
const scans: { id: string }[] = []

const get = (url: string, user: TestUser) => app.inject({ method: 'GET', url, headers: user.auth })
const post = (url: string, user: TestUser, payload?: object) => app.inject({ method: 'POST', url, headers: user.auth, payload })
const ids = (page: { data: { id: string }[] }) => page.data.map((p) => p.id)

beforeAll(async () => {
  app = await startService()
  poster = await googleUser(app, 'poster')
  viewer = await googleUser(app, 'viewer')
  // Each photo gets its own last argument, 10 to 12. A scan's id is its path under /v1/photos/,
  // and the post's id is the same key under /v1/feed/, so cutting off one prefix and adding the
  // other leads from scan to post.
  for (let i = 0; i < 3; i++) {
    const scan = await scanOf(app, poster, texturedPhoto(320, 400, i + 10))
    scans.push(scan)
    expect((await post(`${scan.id}/share`, poster)).statusCode).toBe(204)
    posts.push(`/v1/feed/${scan.id.slice('/v1/photos/'.length)}`)
  }
  // A recognised scan that is not published stays out of the feed.
  await scanOf(app, poster, texturedPhoto(320, 320, 99))
})
afterAll(() => app.close())

describe('GET /v1/feed', () => {
  it('lists published scans newest first with the fields of a post', async () => {
    const response = await get('/v1/feed', viewer)
    expect(response.statusCode).toBe(200)
    const page = response.json()
    // Exact equality also proves that the fourth scan, recognised but never shared, is missing.
    expect(ids(page)).toEqual([...posts].reverse())
    // Three posts fit on one page of the default size, so there is no next link.
    expect(page.links.next).toBeNull()
    const first = page.data[0]
    // The image size is that of the photos made in beforeAll, 320 by 400.
    expect(first).toMatchObject({ likesTotal: 0, likedByUser: false, location: '', image: { width: 320, height: 400 } })
    // the page's compiled writer leaves out whatever its schema does not name
    expect(Object.keys(first).sort()).toEqual(['id', 'image', 'indica_sativa', 'likedByUser', 'likesTotal', 'location', 'published_at', 'strain_name', 'thc', 'types'])
    expect(Object.keys(first.types).length).toBeGreaterThanOrEqual(3)
    expect(typeof first.thc).toBe('number')
    expect(typeof first.indica_sativa).toBe('number')
    expect(typeof first.strain_name).toBe('string')
    expect(Date.parse(first.published_at)).not.toBeNaN()
    // Sent without the auth headers, so the address in the post must be enough to fetch the
    // picture.
    const picture = await app.inject({ method: 'GET', url: pathOf(first.image.url) })
    expect(picture.statusCode).toBe(200)
    // Decoding the bytes shows that a real JPEG of the stated width arrives, not merely a 200.
    expect(decodeJpeg(picture.rawPayload).width).toBe(320)
  })

  it('pages with links.next in both orders', async () => {
    for (const sortBy of ['newest', 'likes']) {
      const seen: string[] = []
      let next: string | null = `/v1/feed?sortBy=${sortBy}&limit=2`
      let pages = 0
      // Follows the links as a client would, using each one unchanged. With three posts and a
      // limit of 2 the pages hold two posts and then one, so the loop ends after two rounds.
      while (next) {
        const page: { data: { id: string }[]; links: { next: string | null } } = (await get(next, viewer)).json()
        seen.push(...ids(page))
        next = page.links.next
        pages++
      }
      expect(pages).toBe(2)
      // Both sides are sorted because this test is about completeness: a post that is skipped or
      // given twice fails it. The order by likes has its own test below.
      expect([...seen].sort()).toEqual([...posts].sort())
    }
  })

  it.each([
    ['an unknown order', '/v1/feed?sortBy=random'],
    ['a page larger than 50', '/v1/feed?limit=500'],
    ['a cursor of the other order', '/v1/feed?sortBy=likes&cursor=WyIyMDI2LTAxLTAxIiwiYWJjIl0'],
  ])('refuses %s', async (_name, url) => {
    // Bad query values, a cursor that doesn't fit the order included, must count as the client's
    // error.
    expect((await get(url, viewer)).statusCode).toBe(400)
  })

  it('needs a token', async () => {
    expect((await app.inject({ method: 'GET', url: '/v1/feed' })).statusCode).toBe(401)
  })
})

describe('likes in a loop', () => {
  it('are cut off per account with 429, and write no like changes meanwhile; other accounts go on', async () => {
    // A service of its own, since an allowance of four changes a minute would get in the way of
    // the other tests.
    const limited = await startService(undefined, { settings: { likes: { perAccount: 4, windowMs: 60_000 } } })
    try {
      const owner = await googleUser(limited, 'loop-owner')
      const scan = await scanOf(limited, owner, texturedPhoto(320, 320, 42))
      await limited.inject({ method: 'POST', url: `${scan.id}/share`, headers: owner.auth })
      const postId = `/v1/feed/${scan.id.slice('/v1/photos/'.length)}`
      const looper = await googleUser(limited, 'looper')
      const statuses = []
      // Even rounds like and odd rounds unlike, so each accepted request really changes something.
      // Rounds 0 to 3 use up the allowance of 4 and leave one row each; rounds 4 to 7 get 429 and
      // leave none.
      for (let i = 0; i < 8; i++) {
        statuses.push((await limited.inject({ method: 'POST', url: `${postId}/${i % 2 ? 'unlike' : 'like'}`, headers: looper.auth })).statusCode)
      }
      expect(statuses).toEqual([204, 204, 204, 204, 429, 429, 429, 429])
      expect(Number(await limited.db.value(sql`SELECT COUNT(*) AS n FROM like_events`))).toBe(4)
      // The owner has an allowance of their own, so the looper's refusals don't affect them. It
      // also shows that one may like one's own post.
      expect((await limited.inject({ method: 'POST', url: `${postId}/like`, headers: owner.auth })).statusCode).toBe(204)
    } finally {
      // In finally, so that the extra service is closed even when an expectation fails.
      await limited.close()
    }
  })
})

describe('likes', () => {
  it('are idempotent per user and order the feed by likes', async () => {
    // posts is in publication order, so these are posts[0] and posts[1].
    const [oldest, middle] = posts
    expect((await post(`${middle}/like`, viewer)).statusCode).toBe(204)
    // The same user's second like is accepted but must not count. Together with the poster's like
    // the middle post ends at 2, not 3.
    expect((await post(`${middle}/like`, viewer)).statusCode).toBe(204)
    expect((await post(`${middle}/like`, poster)).statusCode).toBe(204)
    expect((await post(`${oldest}/like`, viewer)).statusCode).toBe(204)

    const byLikes = (await get('/v1/feed?sortBy=likes', viewer)).json()
    // Likes of 2, 1 and 0 put the middle post first, although posts[2] is the newest.
    expect(ids(byLikes)).toEqual([middle, oldest, posts[2]])
    expect(byLikes.data.map((p: { likesTotal: number }) => p.likesTotal)).toEqual([2, 1, 0])
    expect(byLikes.data.map((p: { likedByUser: boolean }) => p.likedByUser)).toEqual([true, true, false])
    const forPoster = (await get('/v1/feed?sortBy=likes', poster)).json()
    // Same order, other reader: the poster liked only the middle post, so likedByUser follows the
    // caller while the totals stay the same.
    expect(forPoster.data.map((p: { likedByUser: boolean }) => p.likedByUser)).toEqual([true, false, false])

    expect((await post(`${middle}/unlike`, viewer)).statusCode).toBe(204)
    // Taking back a like that is already gone succeeds too and must not lower the count again: it
    // goes from 2 to 1 and stays there, because the poster's like remains.
    expect((await post(`${middle}/unlike`, viewer)).statusCode).toBe(204)
    const after = (await get('/v1/feed?sortBy=likes', viewer)).json()
    expect(after.data.find((p: { id: string }) => p.id === middle)).toMatchObject({ likesTotal: 1, likedByUser: false })
    // The owner's own list of published scans counts the same likes.
    const shared = (await get('/v1/photos?shared=true', poster)).json()
    expect(shared.data.find((s: { id: string }) => s.id === scans[1].id).likes).toBe(1)
  })

  it('are refused for a post that is not published or does not exist', async () => {
    // Sharing and unsharing are done on the photo path, so the post id gets its prefix swapped.
    expect((await post(`${posts[2]}/unshare`.replace('/v1/feed/', '/v1/photos/'), poster)).statusCode).toBe(204)
    for (const action of ['like', 'unlike', 'report']) {
      // A report needs a valid body here. Without a reason it would be refused with 400 and never
      // show how a missing post is answered.
      const body = action === 'report' ? { reason: 'spam' } : undefined
      expect((await post(`${posts[2]}/${action}`, viewer, body)).statusCode).toBe(404)
      // A made-up id gets the same 404 as the withdrawn post, so the answer doesn't tell the two
      // apart.
      expect((await post(`/v1/feed/AAAAAAAAAAAAAAAA/${action}`, viewer, body)).statusCode).toBe(404)
    }
    // Its picture is no longer handed out either.
    const feedBefore = (await get('/v1/feed', viewer)).json()
    expect(ids(feedBefore)).not.toContain(posts[2])
    // Published again, because later tests use posts[2] as a post of the poster.
    expect((await post(`${posts[2]}/share`.replace('/v1/feed/', '/v1/photos/'), poster)).statusCode).toBe(204)
  })

  it('hide the full picture of a withdrawn post', async () => {
    const feed = (await get('/v1/feed', viewer)).json()
    const url = pathOf(feed.data[0].image.url)
    // Fetched once while the post is still published: this shows that the 404 further down comes
    // from the withdrawal and not from a wrong address.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    const scanPath = feed.data[0].id.replace('/v1/feed/', '/v1/photos/')
    await post(`${scanPath}/unshare`, poster)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    // Puts the post back for the tests that follow.
    await post(`${scanPath}/share`, poster)
    // A token that can't be read at all is a bad request, unlike the well-formed token of a
    // withdrawn picture, which gets 404.
    expect((await app.inject({ method: 'GET', url: '/v1/media/not-a-token/photo.jpg' })).statusCode).toBe(400)
  })
})

describe('reports', () => {
  it('keep the caller, the post and the reason as written, once per user and post', async () => {
    const other = await googleUser(app, 'other-viewer')
    // A single space is a valid reason and is kept untrimmed, as the first expected row shows.
    // Only the empty string is refused, in the cases further down.
    expect((await post(`${posts[0]}/report`, viewer, { reason: ' ' })).statusCode).toBe(204)
    // a repeated report is answered as accepted and keeps the first one
    expect((await post(`${posts[0]}/report`, viewer, { reason: 'Not a bud at all' })).statusCode).toBe(204)
    expect((await post(`${posts[0]}/report`, other, { reason: 'Not a bud at all' })).statusCode).toBe(204)
    expect((await post(`${posts[1]}/report`, viewer, { reason: 'x'.repeat(1000) })).statusCode).toBe(204)
    // Length and beginning are read separately: the long reason shows up as 16 characters, while
    // its length of 1000 proves that it was stored whole. Ordering by id gives the rows in the
    // order they were written.
    const rows = await app.db.all(sql`SELECT scan_id, user_id, length(reason) AS length, substr(reason, 1, 16) AS reason FROM reports ORDER BY id`)
    const scanId = (post: string) => post.slice('/v1/feed/'.length)
    // Four accepted requests leave three rows: the viewer's second report of posts[0] added none
    // and didn't replace the first reason.
    expect(rows).toEqual([
      { scan_id: scanId(posts[0]), user_id: viewer.id, length: 1, reason: ' ' },
      { scan_id: scanId(posts[0]), user_id: other.id, length: 16, reason: 'Not a bud at all' },
      { scan_id: scanId(posts[1]), user_id: viewer.id, length: 1000, reason: 'x'.repeat(16) },
    ])
  })

  it('of one\'s own post are refused with a message that says what to do instead', async () => {
    const response = await post(`${posts[2]}/report`, poster, { reason: 'oops' })
    expect(response.statusCode).toBe(409)
    expect(response.json().message).toBe('You cannot report your own post. You can unshare it instead.')
    // The refusal must come without a trace, so no report of the poster's may be in the table.
    expect(Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM reports WHERE user_id = ${poster.id}`))).toBe(0)
  })

  it('of a post that is not published are refused', async () => {
    // Recognised but never shared. The viewer gets the same 404 as for a post that doesn't exist.
    const hidden = await scanOf(app, poster, texturedPhoto(320, 320, 77))
    const response = await post(`/v1/feed/${hidden.id.slice('/v1/photos/'.length)}/report`, viewer, { reason: 'spam' })
    expect(response.statusCode).toBe(404)
  })

  // The cases sit at the edges of what is accepted: empty is just below the single space above,
  // and 1001 characters is one more than the 1000 stored above. An extra field is refused rather
  // than silently dropped.
  it.each([
    ['no reason', {}],
    ['an empty reason', { reason: '' }],
    ['a reason of 1001 characters', { reason: 'x'.repeat(1001) }],
    ['a reason that is an object', { reason: { text: 'spam' } }],
    ['a field the report does not have', { reason: 'spam', severity: 'high' }],
  ])('refuse %s with a message', async (_name, body) => {
    const response = await post(`${posts[0]}/report`, viewer, body)
    expect(response.statusCode).toBe(400)
    expect(typeof response.json().message).toBe('string')
  })
})
