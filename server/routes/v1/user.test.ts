// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { texturedPhoto } from '../../recognition/testing/fixtures'
import { removeAbandonedScans } from '../../scans/accountRemoval'
import type { RawBuilder } from 'kysely'
import { sql } from '../../db'
import { anonymousUser, googleUser, newDataDir, scanOf, startService, type TestUser } from '../../test/harness'

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

/**
 * One service and one data folder are shared by every test below, so accounts, posts and files of
 * earlier tests are still there in later ones. Each test signs in under names of its own and
 * checks its own ids. The checks look at three places: the answers of the routes, the rows in the
 * database and the picture files on disk.
 */
let app: FastifyInstance
let dataDir: string
beforeAll(async () => {
  // The folder is made here rather than inside `startService` so that the tests can list the
  // picture files themselves.
  dataDir = newDataDir()
  app = await startService(dataDir)
})
afterAll(() => app.close())

const remove = (user: TestUser, payload: object) => app.inject({ method: 'DELETE', url: '/v1/user', headers: user.auth, payload })
/**
 * `Number` makes the count comparable with `toBe`, whatever numeric form the driver returns it in.
 */
const count = async (query: RawBuilder<unknown>) => Number(await app.db.value(query))

describe('DELETE /v1/user', () => {
  // The Apple case names a provider other than the account's own, which the route compares before
  // it removes anything.
  it.each([
    ['no provider', {}],
    ['an unknown provider', { provider: 'myspace' }],
    ['a provider that is not the account\'s', { provider: 'apple', authorizationCode: 'code' }],
    ['an authorization code that is a list', { provider: 'google', authorizationCode: [{}] }],
  ])('refuses %s and deletes nothing', async (_name, body) => {
    const user = await googleUser(app, 'careful')
    const response = await remove(user, body)
    expect(response.statusCode).toBe(400)
    expect(typeof response.json().message).toBe('string')
    // The same token still gets 200 here; for a deleted account it would get 403.
    expect((await app.inject({ method: 'GET', url: '/v1/photos', headers: user.auth })).statusCode).toBe(200)
  })

  it('removes the scans, likes and reports of the account, and its tokens are answered as deleted', async () => {
    // Two accounts are needed to see both directions: what the leaving one did to others' posts,
    // and what others did to its post.
    const leaving = await googleUser(app, 'leaving')
    const staying = await googleUser(app, 'staying')
    const own = await scanOf(app, leaving, texturedPhoto())
    await app.inject({ method: 'POST', url: `${own.id}/share`, headers: leaving.auth })
    const other = await scanOf(app, staying, texturedPhoto(320, 320, 5))
    await app.inject({ method: 'POST', url: `${other.id}/share`, headers: staying.auth })
    // A scan has one id under two addresses, `/v1/photos/` for its owner and `/v1/feed/` as a
    // post, so swapping the prefix gives the post.
    const otherPost = other.id.replace('/v1/photos/', '/v1/feed/')
    const ownPost = own.id.replace('/v1/photos/', '/v1/feed/')
    for (const [user, url] of [[leaving, `${otherPost}/like`], [staying, `${ownPost}/like`], [leaving, `${otherPost}/report`]] as const) {
      // Only the report carries a body, its reason; a like is sent without one.
      const response = await app.inject({ method: 'POST', url, headers: user.auth, payload: url.endsWith('report') ? { reason: 'meh' } : undefined })
      expect(response.statusCode).toBe(204)
    }

    // The account signed in moments ago, so `requireRecentAuthentication` lets the deletion pass.
    const response = await remove(leaving, { provider: 'google', authorizationCode: 'server-auth-code' })
    expect(response.statusCode).toBe(204)

    expect((await count(sql`SELECT COUNT(*) AS n FROM scans WHERE user_id = ${leaving.id}`))).toBe(0)
    expect((await count(sql`SELECT COUNT(*) AS n FROM likes WHERE user_id = ${leaving.id}`))).toBe(0)
    expect((await count(sql`SELECT COUNT(*) AS n FROM reports WHERE user_id = ${leaving.id}`))).toBe(0)
    const ownId = own.id.slice('/v1/photos/'.length)
    // The folder must exist: without it the `&&` gives false, which does not equal an empty list.
    // Pictures are named by the scan id plus a suffix such as `.jpg` or `.crop.jpg`, so the prefix
    // finds all of them.
    expect(existsSync(join(dataDir, 'photos')) && readdirSync(join(dataDir, 'photos')).filter((f) => f.startsWith(ownId))).toEqual([])

    const feed = (await app.inject({ method: 'GET', url: '/v1/feed', headers: staying.auth })).json()
    // The whole feed is compared, which works because no earlier test in this file shares a scan.
    // A test added before this one that leaves a post behind would break it.
    expect(feed.data.map((p: { id: string }) => p.id)).toEqual([otherPost])
    // The only like on this post came from the leaving account, so the total has to fall from 1 to
    // 0 with the deletion.
    expect(feed.data[0].likesTotal).toBe(0)

    for (const [method, url] of [['GET', '/v1/photos'], ['GET', '/v1/feed'], ['GET', '/v1/rate'], ['DELETE', '/v1/user']] as const) {
      // Fastify checks the body against the schema before `preHandler` runs, so the DELETE needs a
      // valid body to get as far as the authentication that answers 403.
      const denied = await app.inject({ method, url, headers: leaving.auth, payload: method === 'DELETE' ? { provider: 'google' } : undefined })
      expect(denied.statusCode).toBe(403)
      expect(denied.json().message).toBe('Account has been deleted.')
    }
  })

  it('takes an empty authorization code, as a sign-in plug-in may give it', async () => {
    const user = await googleUser(app, 'empty-code')
    expect((await remove(user, { provider: 'google', authorizationCode: '' })).statusCode).toBe(204)
    // A 403 for the old token shows that the account is really gone, not just that the request was
    // accepted.
    expect((await app.inject({ method: 'GET', url: '/v1/photos', headers: user.auth })).statusCode).toBe(403)
  })

  it('deletes an e-mail account with the provider alone', async () => {
    // The account and its token come straight from the services, without the sign-up route.
    const account = await app.accounts.signUp('mail@example.com', 'correct horse battery')
    const token = await app.tokens.issueIdToken(account)
    const response = await app.inject({ method: 'DELETE', url: '/v1/user', headers: { authorization: `Bearer ${token}` }, payload: { provider: 'email' } })
    expect(response.statusCode).toBe(204)
  })

  it('has no account to delete for an anonymous user', async () => {
    const guest = await anonymousUser(app)
    // A guest's provider is not the e-mail one, so the request ends at the provider comparison and
    // the account stays.
    expect((await remove(guest, { provider: 'email' })).statusCode).toBe(400)
  })
})

describe('DELETE /auth/user', () => {
  // Unlike the check in the first group, a missing folder counts as no files here.
  const filesOf = (scanId: string) => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')).filter((f) => f.startsWith(scanId)) : [])

  it('removes a signed-in account\'s posts, likes and photos too', async () => {
    const leaving = await googleUser(app, 'auth-leaving')
    const staying = await googleUser(app, 'auth-staying')
    const own = await scanOf(app, leaving, texturedPhoto())
    await app.inject({ method: 'POST', url: `${own.id}/share`, headers: leaving.auth })
    const other = await scanOf(app, staying, texturedPhoto(320, 320, 7))
    await app.inject({ method: 'POST', url: `${other.id}/share`, headers: staying.auth })
    // This like has to vanish with the account, and the total of the other post is read again
    // below to prove it.
    await app.inject({ method: 'POST', url: `${other.id.replace('/v1/photos/', '/v1/feed/')}/like`, headers: leaving.auth })

    // This route takes no provider and no body; the token alone names the account.
    expect((await app.inject({ method: 'DELETE', url: '/auth/user', headers: leaving.auth })).statusCode).toBe(204)
    expect((await count(sql`SELECT COUNT(*) AS n FROM scans WHERE user_id = ${leaving.id}`))).toBe(0)
    expect((await count(sql`SELECT COUNT(*) AS n FROM likes WHERE user_id = ${leaving.id}`))).toBe(0)
    expect(filesOf(own.id.slice('/v1/photos/'.length))).toEqual([])
    const feed = (await app.inject({ method: 'GET', url: '/v1/feed', headers: staying.auth })).json()
    // Posts from earlier tests are still in the feed, so the two posts are looked up by id instead
    // of comparing the whole list.
    expect(feed.data.find((p: { id: string }) => p.id.endsWith(own.id.slice('/v1/photos/'.length)))).toBeUndefined()
    expect(feed.data.find((p: { id: string }) => p.id.endsWith(other.id.slice('/v1/photos/'.length))).likesTotal).toBe(0)
  })

  it("keeps a replaced anonymous user's scans mergeable for a day, then removes them", async () => {
    const guest = await anonymousUser(app)
    const waiting = await scanOf(app, guest, texturedPhoto())
    const forgotten = await scanOf(app, guest, texturedPhoto(320, 320, 3))
    // For an anonymous account `removeAccount` passes `keepScans`, so the account goes while its
    // scans and pictures stay.
    expect((await app.inject({ method: 'DELETE', url: '/auth/user', headers: guest.auth })).statusCode).toBe(204)

    // The limit is 24 hours before now and the account was deleted just now, so nothing is due
    // yet.
    expect(await removeAbandonedScans(app)).toBe(0)
    // Moves the deletion 25 hours back, one hour past the limit, instead of waiting or faking the
    // clock.
    await app.db.run(sql`UPDATE accounts SET deleted_at = ${new Date(Date.now() - 25 * 3600_000).toISOString()} WHERE id = ${guest.id}`)
    // Both scans of the guest are due. The number counts abandoned scans of all accounts, so a
    // deleted guest left over from an earlier test could change it.
    expect(await removeAbandonedScans(app)).toBe(2)
    const member = await googleUser(app, 'too-late-member')
    // The merge address stops working together with the scan, even for a member who is signed in.
    expect((await app.inject({ method: 'POST', url: forgotten.merge_url, headers: member.auth })).statusCode).toBe(404)
    expect(filesOf(forgotten.id.slice('/v1/photos/'.length))).toEqual([])
    expect(filesOf(waiting.id.slice('/v1/photos/'.length))).toEqual([])
  })

  it('removes what is left of a replaced anonymous user at once when one of its scans is merged', async () => {
    const guest = await anonymousUser(app)
    const kept = await scanOf(app, guest, texturedPhoto())
    const leftOver = await scanOf(app, guest, texturedPhoto(320, 320, 3))
    // The guest is deleted before the merge, in the order the app follows after a sign-in has
    // replaced the anonymous user.
    expect((await app.inject({ method: 'DELETE', url: '/auth/user', headers: guest.auth })).statusCode).toBe(204)
    const member = await googleUser(app, 'merging-member')
    // Merging one scan moves it to the member and also clears the guest's other scans, well before
    // the 24 hours are over.
    expect((await app.inject({ method: 'POST', url: kept.merge_url, headers: member.auth })).statusCode).toBe(204)

    // `removeAbandonedScans` has not run yet in this test, so the 404 can only come from the merge
    // itself.
    expect((await app.inject({ method: 'POST', url: leftOver.merge_url, headers: member.auth })).statusCode).toBe(404)
    expect(filesOf(leftOver.id.slice('/v1/photos/'.length))).toEqual([])
    // The merged scan is the member's now and stays.
    expect(await count(sql`SELECT COUNT(*) AS n FROM scans WHERE user_id = ${member.id}`)).toBe(1)
    // Files are named by scan id and not by owner, so the pictures are found under the same name
    // after the change of owner.
    expect(filesOf(kept.id.slice('/v1/photos/'.length)).length).toBeGreaterThan(0)
    expect(await removeAbandonedScans(app)).toBe(0)
  })
})
