// @vitest-environment node
// Continuation links of the feed while likes change between pages.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from '../../../db'
import { LikeSnapshots } from '../../../scans/likeSnapshots'
import { ScanRepository } from '../../../scans/repository'
import { anonymousUser, googleUser, startService, type TestUser } from '../../../test/harness'

/**
 * One service and one database serve every test here, so likes given in one test are still there
 * in the next. Tests therefore read the current counts instead of assuming the starting ones.
 */
let app: FastifyInstance
let likers: TestUser[]
let viewer: TestUser
/**
 * Feed paths such as /v1/feed/post000000000003, oldest first, in the form the feed itself gives as
 * a post's id. Code that needs the bare scan id cuts the prefix off.
 */
const posts: string[] = []

interface FeedPage {
  data: { id: string; likesTotal: number; likedByUser: boolean }[]
  links: { next: string | null }
}

/**
 * Checks the status here, so a page that fails stops the test at that page and not later at a
 * missing field.
 */
const get = async (url: string, user: TestUser): Promise<FeedPage> => {
  const response = await app.inject({ method: 'GET', url, headers: user.auth })
  expect(response.statusCode).toBe(200)
  return response.json()
}
/**
 * Returns the response unchecked; a test that cares about the status has to look at it.
 */
const post = (url: string, user: TestUser) => app.inject({ method: 'POST', url, headers: user.auth })

/** A small deterministic source, so a failure repeats. */
function sequence(seed: number) {
  // The state stays an unsigned 32-bit number, so its product with the factor stays below 2^53 and
  // is computed exactly. With seed 1 the first state is 1015568748, and a draw from 12 gives 0.
  let state = seed >>> 0
  return (n: number) => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state % n
  }
}

// Published posts are written straight into the database: recognising a photo per post would only slow the test.
async function publishPosts(owner: TestUser, count: number) {
  const insert = (...values: string[]) =>
    app.db.run(
      sql`INSERT INTO scans (id, user_id, status, source, mobile_data, types, thc, indica_sativa, strain_name, image_width, image_height,
          media_token, merge_token, shared, published_at, created_at)
          VALUES (${values[0]}, ${values[1]}, 'detected', 'gallery', '{}', '{"3":60,"8":40}', 18, 50, 'Cheese', 800, 1000, ${values[2]}, ${values[3]}, 1, ${values[4]}, ${values[5]})`,
    )
  for (let i = 0; i < count; i++) {
    // Padding to a fixed width makes the text order of the ids the same as their numeric order,
    // which the tie on publication time depends on.
    const id = `post${String(i).padStart(12, '0')}`
    // two posts share each publication time, so the id decides between them
    const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 60_000).toISOString()
    // The same time serves as publication and creation time: posts 2 and 3 both get 00:01:00, and
    // the twelve posts span 00:00:00 to 00:05:00.
    await insert(id, owner.id, `media${String(i).padStart(19, '0')}`, 'm'.repeat(43), at, at)
    posts.push(`/v1/feed/${id}`)
  }
}

const storedLikes = async (feedId: string) =>
  Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM likes WHERE scan_id = ${feedId.slice('/v1/feed/'.length)}`))

beforeAll(async () => {
  app = await startService()
  viewer = await googleUser(app, 'viewer')
  // Six likers cap a post at six likes until a later test adds more accounts. The starting spread
  // uses the first four: post 3 gets three likes, post 4 gets four and post 5 none, 21 in all.
  likers = await Promise.all(Array.from({ length: 6 }, (_, i) => googleUser(app, `liker${i}`)))
  await publishPosts(await googleUser(app, 'owner'), 12)
  // a spread of counts to start from
  for (let i = 0; i < posts.length; i++) for (let k = 0; k < i % 5; k++) await post(`${posts[i]}/like`, likers[k])
})
afterAll(() => app.close())

describe('continuation links', () => {
  it.each([
    ['likes', 1],
    ['likes', 2],
    ['likes', 3],
    ['newest', 4],
  ])('sortBy=%s: every post once while likes change between pages (run %i)', async (sortBy, seed) => {
    // Seeded per run, so each run has its own fixed series of changes. The draws are taken in the
    // order post, liker, action; reordering them changes the whole series.
    const pick = sequence(seed)
    const seen: string[] = []
    let next: string | null = `/v1/feed?sortBy=${sortBy}&limit=3`
    while (next) {
      const page: FeedPage = await get(next, viewer)
      seen.push(...page.data.map((p) => p.id))
      // The count shown has to be the current one, even where the order of a later page follows an
      // earlier moment. No like is sent between the page and this check, so the two can be
      // compared.
      for (const shown of page.data) expect(shown.likesTotal).toBe(await storedLikes(shown.id))
      next = page.links.next
      // between pages: posts not yet shown gain likes and shown ones lose theirs
      for (let change = 0; change < 6; change++) {
        // Drawn from all posts, whether shown or not, so changes hit both sides of the cursor.
        // About one change in three is an unlike.
        const target = posts[pick(posts.length)]
        const liker = likers[pick(likers.length)]
        await post(`${target}/${pick(3) === 0 ? 'unlike' : 'like'}`, liker)
      }
    }
    // Both checks are needed: one post repeated and another skipped would still give twelve
    // entries, and a repeat alone would still give the full set.
    expect(seen).toHaveLength(posts.length)
    expect(new Set(seen)).toEqual(new Set(posts))
  })

  it('a post that climbs past the last one shown still comes, and one that falls back does not come again', async () => {
    const first = await get('/v1/feed?sortBy=likes&limit=2', viewer)
    const lastShown = first.data[1].id
    const rest = posts.filter((id) => !first.data.some((p) => p.id === id))
    // the least liked post not yet shown overtakes everything
    const counts = new Map(await Promise.all(rest.map(async (id) => [id, await storedLikes(id)] as const)))
    // Sorted by count ascending, so the first entry is the least liked of the ten remaining posts.
    const climber = [...counts].sort((a, b) => a[1] - b[1])[0][0]
    // Afterwards the climber has a like from all six likers and the last post shown has none.
    // Ranked by these new counts, the climber would lie before the cursor and be skipped, while
    // the other would lie after it and come twice.
    for (const liker of likers) await post(`${climber}/like`, liker)
    for (const liker of likers) await post(`${lastShown}/unlike`, liker)
    const later: string[] = []
    for (let next = first.links.next; next; ) {
      const page: FeedPage = await get(next, viewer)
      later.push(...page.data.map((p) => p.id))
      next = page.links.next
    }
    expect(later).not.toContain(lastShown)
    expect(later.filter((id) => id === climber)).toHaveLength(1)
    // a new first page shows the climber where it now stands
    const fresh = await get('/v1/feed?sortBy=likes&limit=50', viewer)
    expect(fresh.data.findIndex((p) => p.id === climber)).toBeLessThan(fresh.data.findIndex((p) => p.id === lastShown))
    // The expected order is sorted from a copy, because sort works in place. Comparing the counts
    // alone leaves the order within a tie open.
    expect(fresh.data.map((p) => p.likesTotal)).toEqual([...fresh.data.map((p) => p.likesTotal)].sort((a, b) => b - a))
  })

  it('a like landing while the first page is read ranks its post the same on every later page', async () => {
    const top = (await get('/v1/feed?sortBy=likes&limit=1', viewer)).data[0].likesTotal
    // the newest post wins a tie, so enough new likes put it on top
    const rising = posts[posts.length - 1]
    // One more than the current leader: with a top of 6 and one like already on the rising post, 6
    // + 1 - 1 = 6 new accounts are needed to bring it to 7.
    const extra = top + 1 - (await storedLikes(rising))
    const late = await Promise.all(Array.from({ length: extra }, (_, i) => googleUser(app, `late-liker${i}`)))
    const scans = new ScanRepository(app.db)
    const all = app.db.all.bind(app.db)
    let armed = true
    // Wraps the query method so that the likes land after the request has begun but before its
    // first such query runs. The original is bound to the database because it is called here as a
    // plain function.
    app.db.all = (async (...args: Parameters<typeof all>) => {
      if (armed) {
        // Cleared before the likes are written, so a query made by setLike itself passes straight
        // through instead of starting the likes again.
        armed = false
        for (const user of late) await scans.setLike(rising.slice('/v1/feed/'.length), user.id, true)
      }
      return all(...args)
    }) as typeof app.db.all
    let first: FeedPage
    try {
      first = await get('/v1/feed?sortBy=likes&limit=1', viewer)
    } finally {
      // The service is shared, so the original method goes back even when the request fails.
      app.db.all = all
    }
    // Shows that the likes really landed during the request; without this the test could pass
    // without the race it is about.
    expect(armed).toBe(false)
    expect(first.data.map((p) => p.id)).toEqual([rising])
    const seen = [rising]
    for (let next = first.links.next; next; ) {
      const page: FeedPage = await get(next, viewer)
      seen.push(...page.data.map((p) => p.id))
      next = page.links.next
    }
    // If the cursor named a moment before the late likes, the later pages would rank this post by
    // its old count and show it a second time.
    expect(seen.filter((id) => id === rising)).toHaveLength(1)
    expect(new Set(seen)).toEqual(new Set(posts))
  })

  it('refuses a cursor that is not one of the most-liked order', async () => {
    const newest = await get('/v1/feed?limit=2', viewer)
    // The links are relative, and URL needs some base to parse them; the host plays no part.
    const cursor = new URL(newest.links.next!, 'http://x').searchParams.get('cursor')
    expect((await app.inject({ method: 'GET', url: `/v1/feed?sortBy=likes&cursor=${cursor}`, headers: viewer.auth })).statusCode).toBe(400)
  })

  const now = () => Math.floor(Date.now() / 1000)
  const cursorOf = (link: string) => new URL(link, 'http://x').searchParams.get('cursor')!

  // Even signed, cursors whose values PostgreSQL's integer and text columns cannot take must not reach a query.
  it.each([
    ['a fractional like count', 'likes', [now(), 0, 1.5, '2026-01-01T00:00:00.000Z', 'x']],
    ['a like change number beyond any integer', 'likes', [now(), 1e300, 0, '2026-01-01T00:00:00.000Z', 'x']],
    ['a negative like change number', 'likes', [now(), -1, 0, '2026-01-01T00:00:00.000Z', 'x']],
    ['a NUL character in the publication time', 'newest', ['2026\u0000', 'x']],
  ] as const)('refuses a cursor with %s with 400', async (_name, sortBy, key) => {
    // A most-liked key holds a time in seconds, a like change number, a like count, a publication
    // time and an id; a newest key holds just the last two. Encoding through the service signs the
    // key, so the refusal has to come from the check of its values.
    const response = await app.inject({ method: 'GET', url: `/v1/feed?sortBy=${sortBy}&cursor=${app.cursors.encode([...key])}`, headers: viewer.auth })
    expect(response.statusCode).toBe(400)
    expect(response.json().code).toBe('invalid-cursor')
  })

  it('refuses every cursor the service did not sign', async () => {
    const handed = cursorOf((await get('/v1/feed?sortBy=likes&limit=2', viewer)).links.next!)
    const [payload, signature] = handed.split('.')
    const key = JSON.parse(Buffer.from(payload, 'base64url').toString())
    // any moment of the like-change log, as a forger would name it
    const forged = Buffer.from(JSON.stringify([key[0], 0, ...key.slice(2)])).toString('base64url')
    // In turn: no signature, a real signature on a changed payload, a wrong signature of the right
    // length, and a real cursor with a third part added.
    for (const cursor of [forged, `${forged}.${signature}`, `${payload}.${'A'.repeat(signature.length)}`, `${payload}.${signature}.x`]) {
      const response = await app.inject({ method: 'GET', url: `/v1/feed?sortBy=likes&cursor=${cursor}`, headers: viewer.auth })
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ message: 'The page cursor is not valid.', code: 'invalid-cursor' })
    }
    // The untouched cursor still works, so the four refusals come from what was changed and not
    // from the cursor itself.
    const mine = await app.inject({ method: 'GET', url: `/v1/feed?sortBy=likes&limit=2&cursor=${handed}`, headers: viewer.auth })
    expect(mine.statusCode).toBe(200)
  })

  it('ranks by today\'s counts from an old cursor instead of replaying the like changes since its moment', async () => {
    const since = vi.spyOn(LikeSnapshots.prototype, 'since')
    const latest = Number(await app.db.value(sql`SELECT MAX(seq) AS n FROM like_events`))
    expect(latest).toBeGreaterThan(20)
    // a cursor ahead of every post, from a moment long before most likes
    const old = app.cursors.encode([now() - app.settings.cursors.maxAgeSeconds - 60, 0, 1_000_000, '9999', 'zzzz'])
    const page = await get(`/v1/feed?sortBy=likes&limit=3&cursor=${old}`, viewer)
    // The spy still calls the real method. Checked before the next request, so the list holds this
    // request's calls alone: a single one, for the latest change and not for change 0 named in the
    // cursor.
    expect(since.mock.calls).toEqual([[latest]])
    const today = await get('/v1/feed?sortBy=likes&limit=3', viewer)
    expect(page.data.map((p) => p.id)).toEqual(today.data.map((p) => p.id))
    // and the next page goes on from that newer moment
    const next = JSON.parse(Buffer.from(cursorOf(page.links.next!).split('.')[0], 'base64url').toString())
    expect(next.slice(0, 2)).toEqual([expect.any(Number), latest])
    // The time is renewed together with the change number; with the old time kept, the following
    // page would count as too old again.
    expect(now() - next[0]).toBeLessThan(60)
  })

  it('takes a like count beyond any a post can hold as a cursor ahead of every post', async () => {
    // 3e9 is a whole number but above 2147483647, the largest a PostgreSQL integer holds, so
    // passing it on unchanged would make the query fail.
    const response = await app.inject({
      method: 'GET',
      url: `/v1/feed?sortBy=likes&limit=3&cursor=${app.cursors.encode([now(), 0, 3e9, '9999', 'zzzz'])}`,
      headers: viewer.auth,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json().data).toHaveLength(3)
  })
})

describe('snapshots of earlier moments', () => {
  it('hold no more posts together than their bound, besides the one in use', async () => {
    const latest = Number(await app.db.value(sql`SELECT MAX(seq) AS n FROM like_events`))
    const snapshots = new LikeSnapshots(app.db, 256, 8)
    // Tracks the largest snapshot, because the bound of 8 matters only once two of them exceed it
    // together: two of 5 posts make 10.
    let largest = 0
    for (let seen = 0; seen < latest; seen += 2) {
      const { ranks } = await snapshots.since(seen)
      largest = Math.max(largest, ranks.size)
      // A single snapshot larger than 8 may stay, since it is the one in use, but then no other
      // may be kept beside it.
      expect(snapshots.size).toBeLessThanOrEqual(Math.max(8, ranks.size))
    }
    // the moments were far enough apart to need the bound
    expect(largest).toBeGreaterThan(4)
  })
})

describe('likes', () => {
  it('count one per user and post whatever the number and order of taps', async () => {
    const target = posts[7]
    const pick = sequence(9)
    // Sixty taps by six users mean that at least one user taps ten times or more, so repeats are
    // certain.
    const taps = Array.from({ length: 60 }, () => ({ user: likers[pick(likers.length)], like: pick(2) === 0 }))
    // sent all at once, as racing taps from several phones
    await Promise.all(taps.map((tap) => post(`${target}/${tap.like ? 'like' : 'unlike'}`, tap.user)))
    const page = await get('/v1/feed?sortBy=likes&limit=50', viewer)
    const shown = page.data.find((p) => p.id === target)!
    // Which tap of a user comes last is open when all race, so the count is compared with the
    // stored rows and not with a fixed number.
    expect(shown.likesTotal).toBe(await storedLikes(target))
    const perUser = await app.db.all<{ n: number }>(
      sql`SELECT user_id, COUNT(*) AS n FROM likes WHERE scan_id = ${target.slice('/v1/feed/'.length)} GROUP BY user_id`,
    )
    expect(perUser.every((row) => row.n === 1)).toBe(true)
  })

  it('are refused to an anonymous account with a message, and change nothing', async () => {
    const anonymous = await anonymousUser(app)
    const target = posts[2]
    // Earlier tests have changed this post's likes, so the count is read here instead of assumed.
    const before = await storedLikes(target)
    for (const action of ['like', 'unlike']) {
      const response = await post(`${target}/${action}`, anonymous)
      expect(response.statusCode).toBe(403)
      expect(response.json().message).toBe('Sign in to like posts.')
    }
    expect(await storedLikes(target)).toBe(before)
  })
})
