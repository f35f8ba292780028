// @vitest-environment node
// Later pages of the most-liked feed where the ids do not follow the publication times.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../../../db'
import { googleUser, startService, type TestUser } from '../../../test/harness'

/**
 * The tests share this service and its tables, so posts that one test publishes are still there
 * for the next.
 */
let app: FastifyInstance
let owner: TestUser
let viewer: TestUser
let liker: TestUser

interface FeedPage {
  data: { id: string }[]
  links: { next: string | null }
}

/**
 * Checks the status here, so a walk over several pages fails at the very page that went wrong.
 */
const get = async (url: string): Promise<FeedPage> => {
  const response = await app.inject({ method: 'GET', url, headers: viewer.auth })
  expect(response.statusCode).toBe(200)
  return response.json()
}
const post = (url: string, user: TestUser) => app.inject({ method: 'POST', url, headers: user.auth })

/** Posts published a minute apart whose ids run against their times: the newest has the smallest id. */
async function publishTied(prefix: string, count: number): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    // With the prefix 'tie' and a count of 9, the first and oldest post ends in 9 and the last and
    // newest in 1, each padded to 16 characters. Falling back on ids to break ties would therefore
    // give a visibly different order.
    const id = `${prefix}${String(count - i).padStart(16 - prefix.length, '0')}`
    const at = new Date(Date.UTC(2026, 2, 1) + i * 60_000).toISOString()
    // Written straight into the table, because publishing through the service wouldn't let the
    // test choose published_at. Prefix and number together keep the media tokens distinct.
    await app.db.run(
      sql`INSERT INTO scans (id, user_id, status, source, mobile_data, types, thc, indica_sativa, strain_name, image_width, image_height,
          media_token, merge_token, shared, published_at, created_at)
          VALUES (${id}, ${owner.id}, 'detected', 'gallery', '{}', '{"3":60,"8":40}', 18, 50, 'Cheese', 800, 1000,
          ${`media${prefix}${String(i).padStart(14, '0')}`}, ${'m'.repeat(43)}, 1, ${at}, ${at})`,
    )
    ids.push(`/v1/feed/${id}`)
  }
  // Oldest first, so callers reverse the list to get the feed's order.
  return ids
}

async function walk(first: string, between: (page: number) => Promise<void> = async () => undefined): Promise<string[]> {
  const seen: string[] = []
  let index = 0
  // Follows the next links until there is none. The callback runs after every page, the last one
  // included, and gets that page's index from 0; the next link is already read by then, so changes
  // made in it meet a cursor issued before them.
  for (let next: string | null = first; next; index++) {
    const page: FeedPage = await get(next)
    seen.push(...page.data.map((p) => p.id))
    next = page.links.next
    await between(index)
  }
  return seen
}

beforeAll(async () => {
  app = await startService()
  owner = await googleUser(app, 'owner')
  viewer = await googleUser(app, 'viewer')
  liker = await googleUser(app, 'liker')
})
afterAll(() => app.close())

describe('later pages of the most-liked feed', () => {
  it('keep posts of equal likes in publication order, each once, while likes come and go between pages', async () => {
    // Nine posts at two a page make five pages, all with no likes, so only the publication time
    // can order them.
    const ids = await publishTied('tie', 9)
    const newestFirst = [...ids].reverse()
    // After page p the posts up to index 2p + 1 have been read, and index 2p + 3 is the second
    // post of the following page: 3 after page 0, 5 after page 1. The change thus hits a post
    // still to come. From page 3 on, the index is held at the last post, 8.
    const seen = await walk('/v1/feed?sortBy=likes&limit=2', async (page) => {
      // a like given and taken back: the post counts as changed, its count as before
      const target = newestFirst[Math.min(newestFirst.length - 1, 2 * page + 3)]
      await post(`${target}/like`, liker)
      await post(`${target}/unlike`, liker)
    })
    // Exact equality rules out a post that was skipped, repeated or moved by the changes in
    // between.
    expect(seen).toEqual(newestFirst)
  })

  it('leave out a post its owner withdrew after the first page, changed since or not', async () => {
    // Withdraws the posts of the test before, which would otherwise turn up in this walk.
    await app.db.run(sql`UPDATE scans SET shared = 0, published_at = NULL WHERE id LIKE 'tie%'`)
    const ids = [...(await publishTied('wd', 8))].reverse()
    // Eight posts at three a page: the first page holds indexes 0 to 2, so 5 and 6 are both still
    // to come when they are withdrawn.
    const liked = ids[5]
    const quiet = ids[6]
    const seen = await walk('/v1/feed?sortBy=likes&limit=3', async (page) => {
      // Acts once, after the first page; the later pages are then read without further changes.
      if (page !== 0) return
      // changed after the first page, so later pages rank it from the like changes rather than the table
      await post(`${liked}/like`, liker)
      // The like is taken back, so both posts stand at no likes. What sets them apart is that one
      // has changed since the cursor was issued and the other hasn't.
      await post(`${liked}/unlike`, liker)
      for (const id of [liked, quiet]) {
        const response = await post(`/v1/photos/${id.slice('/v1/feed/'.length)}/unshare`, owner)
        expect(response.statusCode).toBe(204)
      }
    })
    // The other six must come in their old order, with no gap or repeat where the two were taken
    // out.
    expect(seen).toEqual(ids.filter((id) => id !== liked && id !== quiet))
  })
})
