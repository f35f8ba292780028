// @vitest-environment node
// Uploads that try to tie up recognition or fill the disk, and what the
// addresses a scan hands out reach.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hugeHeaderJpeg, texturedPhoto } from '../../../recognition/testing/fixtures'
import { sql } from '../../../db'
import { ScanRepository } from '../../../scans/repository'
import { anonymousUser, googleUser, newDataDir, pathOf, photoParts, pollResult, recognitionSettings, scanOf, settled, startService, upload } from '../../../test/harness'
import type { ServerSettings } from '../../../settings'
import { testSettings } from '../../../settings'

// Many tests here wait for recognition to finish, so tests and hooks get a minute each.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 })

/**
 * Instances still to be closed after the test. A test that closes one itself has to take it out of
 * this list first, or it would be closed twice.
 */
const services: FastifyInstance[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const app of services.splice(0)) await app.close()
})

/**
 * Starts an instance with the test defaults, overriding only the upload limits named in changes.
 * The settings in more are spread last, so an uploads entry there would replace the merged limits
 * altogether. Without a dataDir each call gets a new directory; pass one, with keepData, to let a
 * second instance go on from the first one's data.
 */
async function service(changes: Partial<ServerSettings['uploads']> = {}, dataDir = newDataDir(), keepData = false, more: Partial<ServerSettings> = {}) {
  const defaults = testSettings(dataDir).uploads
  const app = await startService(dataDir, { keepData, settings: { uploads: { ...defaults, ...changes }, ...more } })
  services.push(app)
  return app
}

/**
 * With no threads an instance takes photos in and queues them but recognises none, which lets a
 * test arrange the queue before a second instance works through it.
 */
const withoutRecognition = { recognition: recognitionSettings({ threads: 0 }) }

/**
 * Counts the scans of all accounts, so 0 means that no upload was recorded at all.
 */
const scanCount = async (app: FastifyInstance) => Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM scans`))

describe('decompression bombs', () => {
  it.each([
    ['7000 × 7000', 7000, 7000],
    ['4000 × 3000', 4000, 3000],
  ])('refuses a file of a few hundred bytes that claims %s pixels before anything is queued', async (_name, width, height) => {
    const app = await service()
    const bomb = hugeHeaderJpeg(width, height)
    // Fewer than 1000 bytes for 12 million pixels or more: the refusal rests on this mismatch
    // between file size and claimed dimensions.
    expect(bomb.length).toBeLessThan(1000)
    const response = await upload(app, await anonymousUser(app), photoParts(bomb))
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toMatch(/too small for the/)
    expect(await scanCount(app)).toBe(0)
    // The directory may not exist yet when no photo was ever written; a missing one and an empty
    // one both pass.
    expect(existsSync(join(app.settings.dataDir, 'photos')) ? readdirSync(join(app.settings.dataDir, 'photos')) : []).toEqual([])
  })
})

describe('an upload the database fails to record', () => {
  it('answers 500 and leaves no photo behind', async () => {
    const app = await service()
    const user = await anonymousUser(app)
    // Replaced on the prototype, so it reaches the service's own repository. Only the first insert
    // fails; the second upload below uses the real method.
    vi.spyOn(ScanRepository.prototype, 'insert').mockRejectedValueOnce(new Error('disk I/O error'))
    const response = await upload(app, user, photoParts(texturedPhoto()))
    expect(response.statusCode).toBe(500)
    expect(await scanCount(app)).toBe(0)
    // Read without checking that the directory exists, so this also needs the directory to be
    // there: a photo has to be cleaned up, not merely never stored.
    expect(readdirSync(join(app.settings.dataDir, 'photos'))).toEqual([])
    // the next try goes through
    expect((await upload(app, user, photoParts(texturedPhoto()))).statusCode).toBe(202)
    // Lets the accepted scan finish before the instance is closed after the test.
    await settled(app)
  })
})

describe('upload limits', () => {
  it('keeps a second account\'s scan moving while another floods uploads', async () => {
    // Uploads are taken in without recognition first, so that every job is queued before any runs.
    const dataDir = newDataDir()
    const accepting = await service({ perAccount: 5 }, dataDir, true, withoutRecognition)
    const flooder = await anonymousUser(accepting)
    const other = await googleUser(accepting, 'other')
    // About 4.3 million pixels against 0.3 million for the other account's photo, so each job of
    // the flood takes far longer and the order of finishing shows who waited.
    const large = texturedPhoto(2400, 1800)
    const flood = await Promise.all(Array.from({ length: 12 }, () => upload(accepting, flooder, photoParts(large))))
    // Sent only after all flood uploads are answered, so this photo is the last of six in the
    // queue.
    const own = await upload(accepting, other, photoParts(texturedPhoto(640, 480)))
    // Closed here and not by the hook, because the next instance takes over the same data
    // directory.
    services.splice(services.indexOf(accepting), 1)
    await accepting.close()
    const statuses = flood.map((r) => r.statusCode).sort()
    // Twelve uploads at a limit of 5 per account leave five accepted and seven refused. Which ones
    // is open, as they run at once, so the statuses are sorted before comparing.
    expect(statuses).toEqual([...Array(5).fill(202), ...Array(7).fill(429)])
    expect(flood.find((r) => r.statusCode === 429)!.json()).toMatchObject({ code: 'too-many-uploads', message: expect.stringMatching(/at most 5 in 10 minutes/) })
    expect(own.statusCode).toBe(202)

    // Starts with recognition on the kept data and works through the six waiting jobs.
    const app = await service({}, dataDir)
    expect((await pollResult(app, other, own.headers.location as string)).statusCode).toBe(200)
    await settled(app)
    // The flood holds one of the two threads and the other one served this account at once; first come,
    // first served, its photo would have waited behind four of the flood's.
    const doneAt = async (location: string) => (await app.db.value<string>(sql`SELECT recognized_at FROM scans WHERE id = ${location.split('/').pop()}`))!
    const ownDone = await doneAt(own.headers.location as string)
    const floodDone = await Promise.all(flood.filter((r) => r.statusCode === 202).map((r) => doneAt(r.headers.location as string)))
    // Of the five accepted flood scans at most two may be done before the other account's.
    expect(floodDone.filter((at) => at > ownDone).length).toBeGreaterThanOrEqual(3)
  })

  it('limits uploads per address across accounts', async () => {
    const app = await service({ perAddress: 3 })
    const answers = []
    // Each upload comes from a new account, so the address is all they have in common. They go one
    // after another, which makes the fourth the one refused.
    for (let i = 0; i < 4; i++) answers.push((await upload(app, await anonymousUser(app), photoParts(texturedPhoto()))).statusCode)
    expect(answers).toEqual([202, 202, 202, 429])
    await settled(app)
  })

  it('refuses photos beyond the account\'s storage quota until scans are deleted', async () => {
    const app = await service({ quotaBytes: 300 * 1024 })
    const user = await googleUser(app, 'collector')
    // This scan is accepted on an empty account, though with its derived pictures it ends up above
    // the quota; from then on the account is full.
    const first = await scanOf(app, user, texturedPhoto(640, 480))
    const stored = Number(await app.db.value(sql`SELECT stored_bytes FROM scans`))
    // The photo, its feed picture and its crop count.
    expect(stored).toBeGreaterThan(300 * 1024)
    const refused = await upload(app, user, photoParts(texturedPhoto(640, 480)))
    expect(refused.statusCode).toBe(413)
    expect(refused.json()).toMatchObject({ code: 'storage-quota-exceeded' })
    // Another account is not held to this one's quota.
    expect((await upload(app, await anonymousUser(app), photoParts(texturedPhoto()))).statusCode).toBe(202)
    // The id of a scan is its path, so it serves directly as the address to delete. Deleting gives
    // back the space of all its pictures, and the same upload then goes through.
    expect((await app.inject({ method: 'DELETE', url: first.id, headers: user.auth })).statusCode).toBe(204)
    expect((await upload(app, user, photoParts(texturedPhoto(640, 480)))).statusCode).toBe(202)
    await settled(app)
  })
})

describe('merging anonymous scans into an account', () => {
  it('holds the account to its quota, merges sent at once included, and says why one is refused', async () => {
    const app = await service({ quotaBytes: 1024 * 1024 })
    const guests = await Promise.all(Array.from({ length: 5 }, () => anonymousUser(app)))
    const scans = []
    // A different seed for each guest gives five different photos.
    for (const [i, guest] of guests.entries()) scans.push(await scanOf(app, guest, texturedPhoto(320, 320, 90 + i)))
    // each as large as 40 % of the quota
    await app.db.run(sql`UPDATE scans SET stored_bytes = ${400 * 1024}`)
    const member = await googleUser(app, 'merger')
    // Sent together on purpose: if each merge measured the account before the others were
    // recorded, all five would pass and store 2,048,000 bytes against a quota of 1,048,576.
    const answers = await Promise.all(scans.map((scan) => app.inject({ method: 'POST', url: scan.merge_url, headers: member.auth })))
    // Two scans of 409,600 bytes make 819,200 and fit; a third would make 1,228,800. So exactly
    // two go through, whichever come first.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([204, 204, 413, 413, 413])
    expect(answers.find((a) => a.statusCode === 413)!.json()).toEqual({
      message: 'This scan does not fit in the 1 MB your account may store; delete some scans first.',
      code: 'storage-quota-exceeded',
    })
    // The refused scans must not count towards the member: the sum is that of the two merged ones.
    expect(await new ScanRepository(app.db).storedBytes(member.id)).toBe(800 * 1024)
  })
})

describe('a recognition that fails', () => {
  it('answers 422 with reason "failed" at once, and keeps no picture', async () => {
    const dataDir = newDataDir()
    // This instance accepts photos without recognising them; they wait for the next start.
    const accepting = await service({}, dataDir, true, withoutRecognition)
    const user = await anonymousUser(accepting)
    const location = (await upload(accepting, user, photoParts(texturedPhoto()))).headers.location as string
    services.splice(services.indexOf(accepting), 1)
    await accepting.close()
    const id = location.split('/').pop()!
    // The stored photo is gone when recognition gets to it: its thread fails to read it.
    rmSync(join(dataDir, 'photos', `${id}.jpg`))
    const app = await service({}, dataDir)
    await settled(app)
    const result = await app.inject({ method: 'GET', url: location, headers: user.auth })
    expect(result.statusCode).toBe(422)
    expect(result.json()).toEqual({ message: 'Recognition of the photo failed.', reason: 'failed' })
    // Picture files begin with the scan's id, so the filter finds every kind of picture of this
    // scan.
    expect(readdirSync(join(dataDir, 'photos')).filter((f) => f.startsWith(id))).toEqual([])
  })
})

describe('picture addresses', () => {
  it('gives the feed photo and the centre crop tokens of their own, and a withdrawn post\'s photo a new one', async () => {
    const app = await service()
    const owner = await googleUser(app, 'poster')
    const viewer = await googleUser(app, 'viewer')
    const scan = await scanOf(app, owner, texturedPhoto())
    // Sends no account headers, as an image element would, so the token in the address alone
    // decides.
    const get = (url: string) => app.inject({ method: 'GET', url: pathOf(url) })
    const feedPhoto = async () => {
      const feed = await app.inject({ method: 'GET', url: '/v1/feed', headers: viewer.auth })
      // This service holds a single post, so the first entry is the one wanted; with no post in
      // the feed the result is undefined.
      return feed.json().data[0]?.image.url as string | undefined
    }
    expect((await app.inject({ method: 'POST', url: `${scan.id}/share`, headers: owner.auth })).statusCode).toBe(204)
    const published = (await feedPhoto())!
    expect((await get(published)).statusCode).toBe(200)
    // In /v1/media/<token>/photo.jpg the leading slash yields an empty first part, which puts the
    // token at index 3.
    const feedToken = pathOf(published).split('/')[3]
    const cropToken = pathOf(scan.center_crop_url).split('/')[3]
    expect(feedToken).not.toBe(cropToken)
    // What the feed handed out does not open the crop.
    expect((await get(published.replace('photo.jpg', 'crop.jpg'))).statusCode).toBe(404)
    expect((await get(scan.center_crop_url)).statusCode).toBe(200)

    expect((await app.inject({ method: 'POST', url: `${scan.id}/unshare`, headers: owner.auth })).statusCode).toBe(204)
    expect((await get(published)).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: `${scan.id}/share`, headers: owner.auth })).statusCode).toBe(204)
    const again = (await feedPhoto())!
    // Sharing again must not revive the withdrawn address: whoever kept it still gets 404, and
    // only the feed's new address opens the photo.
    expect(again).not.toBe(published)
    expect((await get(again)).statusCode).toBe(200)
    expect((await get(published)).statusCode).toBe(404)
  })
})
