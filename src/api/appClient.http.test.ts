// @vitest-environment node
// The app's own backend client against this service over real HTTP: the road
// of a scan from upload to feed, as the app walks it.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  deletePhoto,
  deleteUserOnServer,
  getFeed,
  getRateAllowed,
  likePost,
  listPhotos,
  normalizeScanPage,
  postRateShown,
  postToPath,
  reportPost,
  sharePhoto,
  unlikePost,
  unsharePhoto,
  updatePhoto,
} from './endpoints'
import { submitPhoto } from './submit'
import { ACCOUNT_BLOCKED_MESSAGE } from '@contract/records'
import { failureMessage } from '../feed/sharePhoto'
import { Moderation } from '../../server/moderation/moderation'
import { ApiClient, resetClientDouble, session } from '../test/clientDouble'
import { setUpPlatform, signIn } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { qualityFixtures, texturedPhoto } from '../../server/recognition/testing/fixtures'
import { mobileData, startService } from '../../server/test/harness'

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

// Vitest hoists this call above the imports, so the endpoints and submit modules receive the
// double as their client. The file also imports that same module directly, which is why the base
// URL and adapter set below apply to their requests.
vi.mock('./client', () => import('../test/clientDouble'))

let app: FastifyInstance
let base: string
let platform: MemoryPlatform

beforeAll(async () => {
  app = await startService()
  // Port 0 lets the system pick a free port, and listen resolves with the resulting address, which
  // each test then uses as its base URL.
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => app.close())

beforeEach(() => {
  // The service is started once for the whole file, so accounts and scans of one test are still
  // stored during the next. Platform and client are set up anew for each.
  platform = setUpPlatform()
  resetClientDouble()
  ApiClient.defaults.baseURL = base
  // Axios accepts an adapter by name. Its http adapter sends through Node's own sockets, so
  // requests reach the listening service.
  ApiClient.defaults.adapter = ['http']
})

/**
 * The token comes from the running service itself, so the service can accept it. Signing in on the
 * platform is enough to switch accounts, because the client asks for the current user's token with
 * each request.
 */
async function become(account: { id: string; anonymous: boolean; provider: string; email: string | null }) {
  signIn(platform, account.id, await app.tokens.issueIdToken(account), account.anonymous)
}

const photo = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })
const mobile = { ...mobileData, app_version: 'v1' as const }

describe('the app client and this service', () => {
  it('walk a scan from the camera to the feed and the account deletion', async () => {
    const guest = await app.accounts.createAnonymous()
    await become(guest)
    const uploaded = vi.fn()
    const outcome = await submitPhoto(mobile, 'gallery', photo(texturedPhoto()), null, uploaded)
    // The callback is checked before the outcome is read: one accepted upload reports itself
    // exactly once.
    expect(uploaded).toHaveBeenCalledTimes(1)
    // The throw narrows the outcome to its success form for the lines below, and puts the reason
    // into the test report if recognition refused the picture.
    if (!outcome.success) throw new Error(`not detected: ${outcome.data.reason}`)
    const scan = outcome.data
    expect(scan.id.startsWith('/v1/photos/')).toBe(true)
    // The prefix /v1/photos/ has 11 characters, so slice(11) leaves the bare id that updatePhoto,
    // sharePhoto and deletePhoto expect.
    const scanId = scan.id.slice(11)

    const notDetected = await submitPhoto(mobile, 'gallery', photo(qualityFixtures.dark()), null)
    // A picture that is too dark resolves with success false and a reason. It does not reject, so
    // callers have to look at the flag.
    expect(notDetected).toEqual({ success: false, data: expect.objectContaining({ reason: 'dark' }) })

    // Signing in: the scan joins the account through its merge_url.
    const { account } = await app.accounts.signInWithIdentity({ provider: 'google.com', issuer: 'https://accounts.google.com', subject: 'road', email: 'road@example.com', name: 'Road' })
    // The switch has to come before the merge, since the merge request must carry the token of the
    // account that receives the scan.
    await become(account)
    await postToPath(scan.merge_url)
    const history = await listPhotos(false)
    // Normalizing trims the path prefix, hence the comparison with the bare id. The single entry
    // also shows that the dark picture left no scan in the history.
    expect(normalizeScanPage(history.data).map((s) => s.id)).toEqual([scanId])
    expect(history.next).toBeNull()

    const edited = await updatePhoto(scanId, { strain_name: 'Blue Dream', thc: 21, indica_sativa: 40, rating: 4 })
    expect(edited).toMatchObject({ strain_name: 'Blue Dream', thc: 21, indica_sativa: 40, rating: 4 })
    expect(edited.edited_at).not.toBeNull()

    await sharePhoto(scanId)
    const feed = await getFeed('likes')
    expect(feed.data).toHaveLength(1)
    const post = feed.data[0]
    expect(post).toMatchObject({ strain_name: 'Blue Dream', likesTotal: 0, likedByUser: false })
    await likePost(post.id)
    expect((await getFeed('all')).data[0]).toMatchObject({ likesTotal: 1, likedByUser: true })
    await unlikePost(post.id)
    // one's own post cannot be reported; the address is still the post's, used whole
    await expect(reportPost(post.id, ' ')).rejects.toMatchObject({ response: { status: 409 } })
    // These records are not normalized, so the id still has its path prefix and equals scan.id.
    // The count is back at 0 after the unlike.
    expect((await listPhotos(true)).data[0]).toMatchObject({ id: scan.id, likes: 0 })
    await unsharePhoto(scanId)
    expect((await getFeed('likes')).data).toEqual([])

    expect(await getRateAllowed()).toBe(false)
    await postRateShown()

    await deletePhoto(scanId)
    expect((await listPhotos(false)).data).toEqual([])

    await deleteUserOnServer('google', 'server-auth-code')
    // The platform still holds the deleted account's token, so this request is sent and refused.
    // That particular refusal is what makes the client sign the user out.
    await expect(listPhotos(false)).rejects.toMatchObject({ response: { status: 403, data: { message: 'Account has been deleted.' } } })
    expect(session.signOuts).toBeGreaterThan(0)
  })

  it('show a blocked account’s refused publish with the server’s own message, and keep it signed in', async () => {
    const { account } = await app.accounts.signInWithIdentity({ provider: 'google.com', issuer: 'https://accounts.google.com', subject: 'blocked', email: 'blocked@example.com', name: 'Blocked' })
    become(account)
    // The scan is uploaded while the account is still in good standing, so that the later refusal
    // concerns sharing alone.
    const outcome = await submitPhoto(mobile, 'gallery', photo(texturedPhoto()), null)
    if (!outcome.success) throw new Error(`not detected: ${outcome.data.reason}`)
    await new Moderation(app.db).blockAccount(account.id, 'test moderator', 'spam')
    // The catch turns the rejection into a value that can be checked twice. Had the share
    // succeeded, the value would be undefined and the next check would fail.
    const refused = await sharePhoto(outcome.data.id.slice(11)).catch((error: unknown) => error)
    expect(refused).toMatchObject({ response: { status: 403 } })
    // the text the publish dialog's failure line shows
    expect(failureMessage(refused)).toBe(ACCOUNT_BLOCKED_MESSAGE)
    // A 403 alone must not end the session: the deleted account above gets the same status and is
    // signed out, a blocked one is not.
    expect(session.signOuts).toBe(0)
  })
})
