// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from '../../../db'
import { decodeJpeg } from '../../../recognition/testing/decodeJpeg'
import { hugeHeaderJpeg, qualityFixtures, texturedPhoto, withExif } from '../../../recognition/testing/fixtures'
import { STRAIN_PROFILES } from '../../../recognition/profiles'
import {
  anonymousUser,
  googleUser,
  mobileData,
  newDataDir,
  pathOf,
  photoParts,
  pollResult,
  recognitionSettings,
  scanOf,
  settled,
  startService,
  upload,
  type TestUser,
} from '../../../test/harness'

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

/**
 * One service and one data directory serve most tests here, so rows and files pile up; tests
 * compare counts before and after or use users of their own.
 */
let app: FastifyInstance
let dataDir: string
let anna: TestUser

beforeAll(async () => {
  dataDir = newDataDir()
  app = await startService(dataDir)
  anna = await await googleUser(app, 'anna')
})
afterAll(() => app.close())

/**
 * Counts the scans of all users, not just anna's, so only the difference between two calls says
 * something.
 */
const scanCount = async () => Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM scans`))
/**
 * The photos directory may not exist before the first photo is written; that counts as no files.
 */
const storedFiles = () => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')) : [])
/**
 * Turns the path that the API gives as id into the bare id used in file names and in the scans
 * table.
 */
const scanIdOf = (record: { id: string }) => record.id.slice('/v1/photos/'.length)

describe('POST /v1/photos and its result', () => {
  it('accepts a photo, answers its location, and the location gives the recognised scan', async () => {
    const response = await upload(app, anna, photoParts(texturedPhoto()), 'c0ffee00-0000-4000-8000-000000000001')
    expect(response.statusCode).toBe(202)
    const location = response.headers.location as string
    // The location is relative and ends in the 16-character scan id.
    expect(location).toMatch(/^\/v1\/photos\/[A-Za-z0-9_-]{16}$/)

    const result = await pollResult(app, anna, location)
    expect(result.statusCode).toBe(200)
    const scan = result.json()
    expect(scan).toMatchObject({ id: location, rating: 0, shared: false, shareable: true, edited_at: null, likes: 0 })
    const ids = STRAIN_PROFILES.map((p) => String(p.id))
    // The types object maps profile ids to shares. Its keys are strings in JSON, which is why the
    // profile ids above are turned into strings for the comparison.
    expect(Object.keys(scan.types).length).toBeGreaterThanOrEqual(3)
    for (const [id, share] of Object.entries(scan.types as Record<string, number>)) {
      expect(ids).toContain(id)
      expect(share).toBeGreaterThanOrEqual(0)
    }
    // Sorted by share in descending order, so the first entry's key is the id of the strongest
    // type.
    const top = Object.entries(scan.types as Record<string, number>).sort((a, b) => b[1] - a[1])[0][0]
    // Indexing with the id works only as long as a profile's id equals its position in
    // STRAIN_PROFILES; reordering that list would break this line.
    expect(scan.strain_name).toBe(STRAIN_PROFILES[+top].name)
    expect(scan.thc).toBeGreaterThan(0)
    expect(scan.indica_sativa).toBeGreaterThanOrEqual(0)
    expect(Date.parse(scan.created_at)).not.toBeNaN()
    expect(scan.merge_url).toMatch(new RegExp(`^${location}/merge/[A-Za-z0-9_-]{43}$`))

    expect(scan.center_crop_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/v1\/media\//)
    // Fetched without the user's token: the picture address has to work on its own.
    const crop = await app.inject({ method: 'GET', url: pathOf(scan.center_crop_url) })
    expect(crop.statusCode).toBe(200)
    expect(crop.headers['content-type']).toBe('image/jpeg')
    const picture = decodeJpeg(crop.rawPayload)
    // Decoded rather than judged by its headers, so this checks the size of the real picture.
    expect([picture.width, picture.height]).toEqual([160, 160])
  })

  it('gives picture addresses under the public address the service has once it listens', async () => {
    const scan = await scanOf(app, anna, texturedPhoto())
    // The settings object is shared with the tests that follow, so the old address is put back in
    // finally even when an expectation fails.
    const before = app.settings.publicUrl
    app.settings.publicUrl = 'http://127.0.0.1:43210'
    try {
      // The three routes that answer with a scan record: poll, list and edit. The list is newest
      // first, so data[0] is the scan made just above.
      const answers = [
        (await app.inject({ method: 'GET', url: scan.id, headers: anna.auth })).json(),
        (await app.inject({ method: 'GET', url: '/v1/photos', headers: anna.auth })).json().data[0],
        (await app.inject({ method: 'PUT', url: scan.id, headers: anna.auth, payload: { strain_name: 'Moved', thc: 1, indica_sativa: 1, rating: 1 } })).json(),
      ]
      for (const answer of answers) expect(answer.center_crop_url).toMatch(/^http:\/\/127\.0\.0\.1:43210\/v1\/media\//)
    } finally {
      app.settings.publicUrl = before
    }
  })

  it('answers 202 while recognition has not run yet', async () => {
    // A large photo takes longer to recognise, which gives the first poll time to arrive while the
    // scan is still pending.
    const response = await upload(app, anna, photoParts(texturedPhoto(2400, 1800)))
    const first = await app.inject({ method: 'GET', url: response.headers.location as string, headers: anna.auth })
    expect(first.statusCode).toBe(202)
    expect((await pollResult(app, anna, response.headers.location as string)).statusCode).toBe(200)
  })

  it('stores no EXIF or GPS position, and turns the picture upright', async () => {
    // EXIF orientation 6 stands for a quarter turn, so the 480 by 320 photo has to come out as 320
    // by 480 below.
    const response = await upload(app, anna, photoParts(withExif(texturedPhoto(480, 320), 6)))
    const id = (response.headers.location as string).split('/').pop()!
    // Read before polling, so this is the file as the upload request wrote it: the metadata must
    // be gone by then, not just after recognition.
    const stored = readFileSync(join(dataDir, 'photos', `${id}.jpg`))
    expect(stored.includes(Buffer.from('GPSLatitude'))).toBe(false)
    expect(stored.includes(Buffer.from('Exif'))).toBe(false)
    await pollResult(app, anna, response.headers.location as string)
    // The pictures made by recognition share the id as a prefix, so the filter finds them along
    // with the photo.
    for (const file of storedFiles().filter((f) => f.startsWith(id))) {
      expect(readFileSync(join(dataDir, 'photos', file)).includes(Buffer.from('Exif'))).toBe(false)
    }
    const feedPicture = decodeJpeg(readFileSync(join(dataDir, 'photos', `${id}.feed.jpg`)))
    expect([feedPicture.width, feedPicture.height]).toEqual([320, 480])
  })

  // Each fixture's key is the reason expected for it. The upload itself succeeds with 202, since
  // quality is judged later by the recognition job, and the 422 appears only in the poll.
  it.each(Object.entries(qualityFixtures))('answers 422 with reason "%s" and keeps no picture', async (reason, make) => {
    const response = await upload(app, anna, photoParts(make()))
    expect(response.statusCode).toBe(202)
    const result = await pollResult(app, anna, response.headers.location as string)
    expect(result.statusCode).toBe(422)
    expect(result.json()).toMatchObject({ reason })
    const id = (response.headers.location as string).split('/').pop()!
    // The job removes the photo right after it has stored the outcome that the poll just read.
    await vi.waitFor(() => expect(storedFiles().filter((f) => f.startsWith(id))).toEqual([]), { timeout: 10_000, interval: 20 })
  })

  it('answers a re-sent upload with the first one\'s location and makes no second scan', async () => {
    const correlationId = 'c0ffee00-0000-4000-8000-0000000000aa'
    const before = await scanCount()
    const first = await upload(app, anna, photoParts(texturedPhoto()), correlationId)
    const again = await upload(app, anna, photoParts(texturedPhoto()), correlationId)
    // Two uploads with the same new id at the same time. Whether the second meets the early lookup
    // or loses at the insert depends on timing; both ways have to give one location.
    const [raceA, raceB] = await Promise.all([
      upload(app, anna, photoParts(texturedPhoto()), 'c0ffee00-0000-4000-8000-0000000000bb'),
      upload(app, anna, photoParts(texturedPhoto()), 'c0ffee00-0000-4000-8000-0000000000bb'),
    ])
    expect(again.statusCode).toBe(202)
    expect(again.headers.location).toBe(first.headers.location)
    expect(raceB.headers.location).toBe(raceA.headers.location)
    // Four uploads under two correlation ids make two scans: one for the pair sent in turn and one
    // for the pair sent together.
    expect(await scanCount()).toBe(before + 2)
    // The same id from another user is another upload.
    const other = await upload(app, await await googleUser(app, 'otto'), photoParts(texturedPhoto()), correlationId)
    expect(other.headers.location).not.toBe(first.headers.location)
  })

  // Takes the two-byte end marker off a valid photo, adds 20 MiB of zeros and puts the marker
  // back. The file still begins and ends like a JPEG but is over the limit, so the refusal is
  // about its size.
  const bigJpeg = () => Buffer.concat([texturedPhoto().subarray(0, -2), Buffer.alloc(20 * 1024 * 1024), Buffer.from([0xff, 0xd9])])
  // Each row has a name, a function that builds the parts, and the expected status. The parts are
  // metadata first, then image, so slice(0, 1) drops the image and slice(1) the metadata. Content
  // that cannot be used gives 400; too many bytes or pixels give 413, as with 10000 by 6000, which
  // is 60 million pixels.
  it.each([
    ['text named .jpg', () => photoParts(Buffer.from('not a picture')), 400],
    ['a truncated JPEG', () => photoParts(texturedPhoto().subarray(0, 600)), 400],
    ['a JPEG with a broken header', () => { const b = Buffer.from(texturedPhoto()); b[5] = 1; return photoParts(b) }, 400],
    ['a file over 20 MB', () => photoParts(bigJpeg()), 413],
    ['a header claiming 60 megapixels', () => photoParts(hugeHeaderJpeg(10000, 6000)), 413],
    ['no image', () => photoParts(texturedPhoto()).slice(0, 1), 400],
    ['no metadata', () => photoParts(texturedPhoto()).slice(1), 400],
    ['metadata that is not JSON', () => photoParts(texturedPhoto(), '{mobile_data'), 400],
    ['metadata that is a list', () => photoParts(texturedPhoto(), [mobileData]), 400],
    ['a numeric source', () => photoParts(texturedPhoto(), { mobile_data: mobileData, source: 7 }), 400],
    ['no mobile_data', () => photoParts(texturedPhoto(), { source: 'gallery' }), 400],
    ['a numeric platform', () => photoParts(texturedPhoto(), { mobile_data: { ...mobileData, platform: 14 }, source: 'gallery' }), 400],
    ['mobile_data as text', () => photoParts(texturedPhoto(), { mobile_data: 'Android', source: 'gallery' }), 400],
    ['an extra file field', () => [...photoParts(texturedPhoto()).slice(0, 1), { name: 'other', value: texturedPhoto(), filename: 'x.jpg' }], 400],
  ])('refuses %s and stores nothing', async (_name, parts, status) => {
    // Jobs of earlier tests may still add or remove files in the shared directory; without this
    // wait the count could change for reasons unrelated to the refused upload.
    await settled(app)
    const before = { rows: await scanCount(), files: storedFiles().length }
    const response = await upload(app, anna, parts())
    expect(response.statusCode).toBe(status)
    expect(typeof response.json().message).toBe('string')
    // Rows and files are compared together, so a photo left on disk without a row would fail the
    // test too.
    expect({ rows: await scanCount(), files: storedFiles().length }).toEqual(before)
  })

  it('refuses a body that is not multipart, a malformed correlation id and a missing token', async () => {
    const json = await app.inject({ method: 'POST', url: '/v1/photos', payload: { image: 'abc' }, headers: anna.auth })
    expect(json.statusCode).toBe(415)
    // The photo is fine here, so the 400 can only come from the correlation id.
    const badId = await upload(app, anna, photoParts(texturedPhoto()), 'not a valid id; DROP TABLE scans')
    expect(badId.statusCode).toBe(400)
    const anonymousRequest = await app.inject({ method: 'POST', url: '/v1/photos' })
    expect(anonymousRequest.statusCode).toBe(401)
  })
})

describe('a restart', () => {
  it.each([
    ['while recognition runs', undefined, () => texturedPhoto(3000, 2000)],
    ['before recognition has started (an instance without recognition threads)', 0, () => texturedPhoto()],
  ])('%s: the photo is recognised at the next start', async (_name, threads, image) => {
    // A directory of its own, as both services have to open the same data one after the other.
    const dir = newDataDir()
    // With zero threads nothing can pick up the job, so the scan is certain to be pending at the
    // stop. The other case relies on a 3000 by 2000 photo still being worked on.
    const first = await startService(dir, { keepData: true, settings: threads === undefined ? {} : { recognition: recognitionSettings({ threads }) } })
    const user = await await googleUser(first, 'restart')
    const response = await upload(first, user, photoParts(image()))
    expect(response.statusCode).toBe(202)
    const location = response.headers.location as string
    // Shows that the first service gave no outcome; otherwise the second would have nothing left
    // to prove.
    expect((await first.inject({ method: 'GET', url: location, headers: user.auth })).statusCode).toBe(202)
    await first.close()

    // Started with the default settings, so this instance has recognition threads in both cases.
    const second = await startService(dir)
    try {
      // The stop left the scan without an outcome.
      expect((await second.db.all<{ status: string }>(sql`SELECT status FROM scans`)).map((row) => row.status)).toEqual(['pending'])
      // Nothing is uploaded again, so the result has to come from the pending row and the stored
      // photo. The user's token from the first service has to be accepted by the second as well.
      const result = await pollResult(second, user, location)
      expect(result.statusCode).toBe(200)
      expect(result.json().id).toBe(location)
    } finally {
      await second.close()
    }
  })
})

describe("another user's scan", () => {
  it('can be neither read, edited, deleted, published, withdrawn nor merged', async () => {
    const owner = await googleUser(app, 'owner')
    const intruder = await googleUser(app, 'intruder')
    const scan = await scanOf(app, owner, texturedPhoto())
    const path = scan.id as string
    // A valid edit, so that the PUT gets past the schema and is turned away for its owner rather
    // than its body.
    const edits = { strain_name: 'Mine now', thc: 1, indica_sativa: 1, rating: 1 }
    const attempts = [
      { method: 'GET', url: path },
      { method: 'PUT', url: path, payload: edits },
      { method: 'DELETE', url: path },
      { method: 'POST', url: `${path}/share` },
      { method: 'POST', url: `${path}/unshare` },
    ] as const
    // The expected status is 404 rather than 403: the answer does not reveal that the scan exists.
    for (const attempt of attempts) {
      const response = await app.inject({ ...attempt, headers: intruder.auth })
      // The attempt is spread into both sides so that a failure shows which request got the wrong
      // status.
      expect({ ...attempt, status: response.statusCode }).toEqual({ ...attempt, status: 404 })
    }
    // Even with the scan's own merge address: it belongs to a real account.
    expect((await app.inject({ method: 'POST', url: scan.merge_url, headers: intruder.auth })).statusCode).toBe(403)
    const list = await app.inject({ method: 'GET', url: '/v1/photos', headers: intruder.auth })
    expect(list.json().data).toEqual([])
    const unchanged = await app.inject({ method: 'GET', url: path, headers: owner.auth })
    // Compares the whole record with the one from before the attempts, so a changed name, rating
    // or shared flag would show.
    expect(unchanged.json()).toEqual(scan)
  })
})

describe('the scans of the caller', () => {
  let lena: TestUser
  // Filled from oldest to newest and used by the tests below in their written order. The paging
  // test expects exactly these three scans, so it has to run before the tests that upload more for
  // lena.
  const ids: string[] = []
  beforeAll(async () => {
    lena = await await googleUser(app, 'lena')
    // Uploaded one after another, not in parallel, so that the order of creation is known; the
    // last argument varies the picture.
    for (let i = 0; i < 3; i++) ids.push((await scanOf(app, lena, texturedPhoto(320, 320, i + 1))).id)
  })

  // Three scans with a limit of 2 give a page with the third and second, then a page with the
  // first and no further link.
  it('lists them newest first in pages linked by links.next', async () => {
    const first = await app.inject({ method: 'GET', url: '/v1/photos?limit=2', headers: lena.auth })
    expect(first.statusCode).toBe(200)
    const page1 = first.json()
    expect(page1.data.map((s: { id: string }) => s.id)).toEqual([ids[2], ids[1]])
    expect(page1.links.next).toMatch(/^\/v1\/photos\?/)
    // The link is followed exactly as given, so it has to carry the limit and the cursor by
    // itself.
    const page2 = (await app.inject({ method: 'GET', url: page1.links.next, headers: lena.auth })).json()
    expect(page2.data.map((s: { id: string }) => s.id)).toEqual([ids[0]])
    expect(page2.links.next).toBeNull()
  })

  // The limit may run from 1 to 50, and these rows step just outside it. The cursor is one that
  // the service did not issue.
  it.each([
    ['a page larger than 50', '/v1/photos?limit=51'],
    ['a page of 0', '/v1/photos?limit=0'],
    ['a forged cursor', '/v1/photos?cursor=bm90LWEtY3Vyc29y'],
    ['shared that is not a flag', '/v1/photos?shared=perhaps'],
  ])('refuses %s', async (_name, url) => {
    const response = await app.inject({ method: 'GET', url, headers: lena.auth })
    expect(response.statusCode).toBe(400)
  })

  it('edits the four fields and stamps edited_at', async () => {
    const edits = { strain_name: 'Hindu Kush', thc: 17.5, indica_sativa: 80, rating: 4 }
    const response = await app.inject({ method: 'PUT', url: ids[0], payload: edits, headers: lena.auth })
    expect(response.statusCode).toBe(200)
    const updated = response.json()
    expect(updated).toMatchObject({ ...edits, id: ids[0] })
    expect(Date.parse(updated.edited_at)).not.toBeNaN()
    const read = await app.inject({ method: 'GET', url: ids[0], headers: lena.auth })
    // Read again in a second request, so the edit must have been stored and not just echoed.
    expect(read.json()).toMatchObject(edits)
  })

  // A body that passes as it stands; the rows below spoil one thing each, so a 400 can be put down
  // to that one field.
  const valid = { strain_name: 'OG Kush', thc: 20, indica_sativa: 50, rating: 3 }
  // The rows with numeric text, and the strain name given as a number, would pass after the
  // validator's coercion; refuseNumericText stops them. Missing, unknown and out-of-range fields
  // are left to ScanEditsSchema.
  it.each([
    ['a missing rating', { strain_name: 'OG Kush', thc: 20, indica_sativa: 50 }],
    ['a THC as a word', { ...valid, thc: 'lots' }],
    ['a THC above 100', { ...valid, thc: 101 }],
    ['an indica share as an object', { ...valid, indica_sativa: {} }],
    ['a negative rating', { ...valid, rating: -1 }],
    ['a rating above 5', { ...valid, rating: 6 }],
    ['a strain name of 101 characters', { ...valid, strain_name: 'x'.repeat(101) }],
    ['a strain name as a list', { ...valid, strain_name: [{ name: 'x' }] }],
    ['a strain name as a number', { ...valid, strain_name: 420 }],
    ['a THC as numeric text', { ...valid, thc: '20' }],
    ['an indica share as numeric text', { ...valid, indica_sativa: '50' }],
    ['a rating as numeric text', { ...valid, rating: '3' }],
    ['an unknown field', { ...valid, owner: 'someone' }],
  ])('refuses an edit with %s, saying why', async (_name, body) => {
    const response = await app.inject({ method: 'PUT', url: ids[1], payload: body, headers: lena.auth })
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toMatch(/\S/)
    // Holds only while ids[1] has never been edited, so the test that edits it with the bounds has
    // to stay below this one.
    expect((await app.inject({ method: 'GET', url: ids[1], headers: lena.auth })).json().edited_at).toBeNull()
  })

  it.each([
    ['an empty strain name', ''],
    ['a blank strain name', '   '],
  ])('keeps %s as the edit dialog sends it', async (_name, strainName) => {
    // The name has to come back unchanged: blanks are neither trimmed nor refused.
    const response = await app.inject({ method: 'PUT', url: ids[2], payload: { ...valid, strain_name: strainName }, headers: lena.auth })
    expect(response.statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ids[2], headers: lena.auth })).json()).toMatchObject({ strain_name: strainName })
  })

  it('publishes and withdraws a scan of a signed-in user; the shared list carries likes', async () => {
    expect((await app.inject({ method: 'POST', url: `${ids[1]}/share`, headers: lena.auth })).statusCode).toBe(204)
    // The app's client names JSON as the type of bodiless requests too.
    const again = await app.inject({ method: 'POST', url: `${ids[1]}/share`, headers: { ...lena.auth, 'content-type': 'application/json' } })
    // Publishing twice is a success both times, and an empty body declared as JSON is not refused.
    expect(again.statusCode).toBe(204)
    const shared = (await app.inject({ method: 'GET', url: '/v1/photos?shared=true', headers: lena.auth })).json()
    // Exactly one, as ids[1] is the only scan of lena published up to here.
    expect(shared.data).toHaveLength(1)
    expect(shared.data[0]).toMatchObject({ id: ids[1], shared: true, likes: 0 })
    expect((await app.inject({ method: 'POST', url: `${ids[1]}/unshare`, headers: lena.auth })).statusCode).toBe(204)
    const none = (await app.inject({ method: 'GET', url: '/v1/photos?shared=true', headers: lena.auth })).json()
    expect(none.data).toEqual([])
  })

  it('takes the bounds themselves: 0 and 100, a rating of 0 and of 5', async () => {
    // Each bound is taken once as the lowest and once as the highest value; together with the
    // refused 101, 6 and -1 above, this pins down where the ranges end.
    for (const edits of [
      { strain_name: 'x'.repeat(100), thc: 0, indica_sativa: 100, rating: 0 },
      { strain_name: 'OG Kush', thc: 100, indica_sativa: 0, rating: 5 },
    ]) {
      const response = await app.inject({ method: 'PUT', url: ids[1], payload: edits, headers: lena.auth })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject(edits)
    }
  })

  it('refuses to publish or withdraw for an anonymous owner, and keeps the scan as it was', async () => {
    const guest = await await anonymousUser(app)
    const scan = await scanOf(app, guest, texturedPhoto(320, 320, 7))
    for (const action of ['share', 'unshare']) {
      const response = await app.inject({ method: 'POST', url: `${scan.id}/${action}`, headers: guest.auth })
      // requireSignedIn refuses before the scan is looked up, so owning the scan does not help an
      // anonymous user.
      expect(response.statusCode).toBe(403)
      expect(response.json().message).toMatch(/^Sign in to/)
    }
    expect((await app.inject({ method: 'GET', url: scan.id, headers: guest.auth })).json().shared).toBe(false)
  })

  it('refuses to publish or withdraw a scan in which no bud was recognised', async () => {
    const upload_ = await upload(app, lena, photoParts(qualityFixtures.uniform()))
    const location = upload_.headers.location as string
    // Polling first makes sure that the outcome is stored, so the requests below meet a scan
    // without a bud and not a pending one.
    expect((await pollResult(app, lena, location)).statusCode).toBe(422)
    for (const action of ['share', 'unshare']) {
      const response = await app.inject({ method: 'POST', url: `${location}/${action}`, headers: lena.auth })
      expect(response.statusCode).toBe(409)
      // Both actions answer with the same text, withdrawing included.
      expect(response.json().message).toBe('Only a recognised scan can be published.')
    }
  })

  it('deletes a scan with its pictures', async () => {
    const victim = await scanOf(app, lena, texturedPhoto())
    const id = scanIdOf(victim)
    // Without this check the empty list at the end would prove nothing, since there might never
    // have been files.
    expect(storedFiles().filter((f) => f.startsWith(id)).length).toBeGreaterThan(0)
    expect((await app.inject({ method: 'DELETE', url: victim.id, headers: lena.auth })).statusCode).toBe(204)
    expect((await app.inject({ method: 'GET', url: victim.id, headers: lena.auth })).statusCode).toBe(404)
    // A second delete finds no scan and gives 404, not another 204.
    expect((await app.inject({ method: 'DELETE', url: victim.id, headers: lena.auth })).statusCode).toBe(404)
    // The picture's address stops working too, although it was handed out before the deletion.
    expect((await app.inject({ method: 'GET', url: pathOf(victim.center_crop_url) })).statusCode).toBe(404)
    expect(storedFiles().filter((f) => f.startsWith(id))).toEqual([])
  })

  it('refuses ids that are not scan ids', async () => {
    // The encoded slashes keep this a single path segment, so the request reaches the /:id route
    // and its parameter schema refuses it with 400, before any lookup.
    const response = await app.inject({ method: 'GET', url: '/v1/photos/..%2F..%2Fetc', headers: lena.auth })
    expect(response.statusCode).toBe(400)
  })
})

describe('merge_url', () => {
  // The paths of a user's scans, newest first, as the list route gives them.
  const history = async (user: TestUser) =>
    ((await app.inject({ method: 'GET', url: '/v1/photos', headers: user.auth })).json().data as Array<{ id: string }>).map((s) => s.id)

  it('moves the scan of an anonymous user into the account of the user who signed in, and removes the anonymous account with the rest of it', async () => {
    const guest = await anonymousUser(app)
    const kept = await scanOf(app, guest, texturedPhoto())
    // A second scan that is not merged, to show what happens to the rest of the anonymous account.
    const leftBehind = await scanOf(app, guest, texturedPhoto())
    expect((await app.inject({ method: 'POST', url: `${kept.id}/share`, headers: guest.auth })).statusCode).toBe(403)
    // The guest holds the right token but is not signed in, and merging needs an account to move
    // the scan to.
    expect((await app.inject({ method: 'POST', url: kept.merge_url, headers: guest.auth })).statusCode).toBe(403)

    const member = await googleUser(app, 'member')
    // The forged token keeps the length and alphabet of a real one, so it passes the route's
    // pattern and is turned down by the repository; that gives 404, the same as for an unknown
    // scan.
    const forged = kept.merge_url.replace(/[A-Za-z0-9_-]{43}$/, 'A'.repeat(43))
    expect((await app.inject({ method: 'POST', url: forged, headers: member.auth })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: kept.merge_url, headers: member.auth })).statusCode).toBe(204)
    // Just the scan named in the merge address moves; the guest's other scan does not come along.
    expect(await history(member)).toEqual([kept.id])

    // The replaced anonymous account is gone, and its other scan with its pictures.
    expect((await app.inject({ method: 'GET', url: '/v1/photos', headers: guest.auth })).statusCode).toBe(403)
    // Asked of the database directly, because the guest's account is gone and the API could no
    // longer show the scan to anyone.
    expect(Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM scans WHERE id = ${scanIdOf(leftBehind)}`))).toBe(0)
    expect(storedFiles().filter((f) => f.startsWith(scanIdOf(leftBehind)))).toEqual([])
    // The address was handed out before the merge and still works: moving the scan leaves its
    // pictures in place.
    expect((await app.inject({ method: 'GET', url: pathOf(kept.center_crop_url) })).statusCode).toBe(200)
  })

  it('answers success without change when the caller already owns the scan, and refuses every other account', async () => {
    const guest = await anonymousUser(app)
    const scan = await scanOf(app, guest, texturedPhoto())
    const member = await googleUser(app, 'second-login')
    expect((await app.inject({ method: 'POST', url: scan.merge_url, headers: member.auth })).statusCode).toBe(204)
    // The app sends the same merge again after a later login of the same user.
    expect((await app.inject({ method: 'POST', url: scan.merge_url, headers: member.auth })).statusCode).toBe(204)
    // One entry after two merges, so the repeat neither duplicated nor lost the scan.
    expect(await history(member)).toEqual([scan.id])

    const other = await googleUser(app, 'someone-else')
    // The token is still the right one; the refusal comes from the scan now belonging to a
    // signed-in account.
    const refused = await app.inject({ method: 'POST', url: scan.merge_url, headers: other.auth })
    expect(refused.statusCode).toBe(403)
    expect(refused.json().message).toBe('This scan belongs to another account.')
    expect(await history(other)).toEqual([])
    // The refused attempt must not have taken the scan away from its new owner.
    expect(await history(member)).toEqual([scan.id])
  })

  it('still works once the app has deleted the anonymous user that the sign-in replaced', async () => {
    const guest = await anonymousUser(app)
    const scan = await scanOf(app, guest, texturedPhoto())
    // The app deletes the replaced anonymous user in the background, perhaps before the merge arrives.
    expect((await app.inject({ method: 'DELETE', url: '/auth/user', headers: guest.auth })).statusCode).toBe(204)
    const member = await await googleUser(app, 'late-member')
    // Deleting the anonymous user must therefore leave the scan and its token in place, so that
    // the later merge can still claim it.
    expect((await app.inject({ method: 'POST', url: scan.merge_url, headers: member.auth })).statusCode).toBe(204)
    expect(await history(member)).toEqual([scan.id])
  })
})
