// @vitest-environment node
// The service's parts are attached to the instance once, and every route and
// job takes them from there: a picture store handed to the service is the one
// that uploads, recognition, the picture addresses and deletions all use.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerMedia } from '../plugins/media'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { removeAccount } from '../scans/accountRemoval'
import type { BlobStore, MediaKind } from '../scans/media'
import { googleUser, pathOf, scanOf, startTestService, type TestService, type TestUser } from './harness'

/** Pictures held in memory, as a store on another machine would hold them; the threads get a copy on disk. */
class MemoryStore implements BlobStore {
  /**
   * Keys join scan and kind with a dot, as in "42.crop". The map is readable from outside so that
   * tests can compare stored bytes with served ones.
   */
  readonly pictures = new Map<string, Buffer>()

  constructor(private readonly scratch: string) {}

  async write(scanId: string, kind: MediaKind, bytes: Uint8Array) {
    // Buffer.from copies the bytes, so a caller that reuses its array afterwards cannot change the
    // stored picture. A second write for the same key replaces the first.
    this.pictures.set(`${scanId}.${kind}`, Buffer.from(bytes))
  }

  async read(scanId: string, kind: MediaKind) {
    // A picture that is not held gives null rather than an error.
    return this.pictures.get(`${scanId}.${kind}`) ?? null
  }

  /**
   * Called without kinds it drops all three listed here. Deleting a key that is absent does
   * nothing, so removing twice is harmless.
   */
  async remove(scanId: string, kinds: MediaKind[] = ['photo', 'feed', 'crop']) {
    for (const kind of kinds) this.pictures.delete(`${scanId}.${kind}`)
  }

  /**
   * Writes a new copy on each call, so the file matches the map at that moment. For a picture that
   * is not held the file is empty; the call does not fail.
   */
  async localFile(scanId: string, kind: MediaKind) {
    const file = join(this.scratch, `${scanId}.${kind}.jpg`)
    writeFileSync(file, this.pictures.get(`${scanId}.${kind}`) ?? Buffer.alloc(0))
    return file
  }

  of(scanId: string): string[] {
    // The dot in the prefix keeps scan "1" from also matching "12.photo". Sorting gives the fixed
    // order crop, feed, photo that the tests expect.
    return [...this.pictures.keys()].filter((key) => key.startsWith(`${scanId}.`)).sort()
  }
}

describe('a picture store handed to the service', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'folixa-store-'))
  const store = new MemoryStore(scratch)
  let service: TestService
  let app: FastifyInstance
  let user: TestUser
  const scans: { id: string; center_crop_url: string }[] = []

  beforeAll(async () => {
    service = await startTestService({}, { blobStore: store })
    app = service.app
    user = await googleUser(app, 'store-owner')
    // The scans are made one after the other, so their order in the array follows the seeds.
    for (const seed of [11, 12]) scans.push(await scanOf(app, user, texturedPhoto(640, 480, seed)))
  })
  afterAll(async () => {
    // If the start failed, service is still undefined. The optional call lets the scratch folder
    // be removed even then.
    await service?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  const idOf = (scan: { id: string }) => scan.id.split('/').pop()!

  it('holds the uploaded photo and the pictures recognition made, and nothing goes to the data folder', () => {
    // The same object, not an equal one: the service must use the store it was handed.
    expect(app.media).toBe(store)
    for (const scan of scans) expect(store.of(idOf(scan))).toEqual([`${idOf(scan)}.crop`, `${idOf(scan)}.feed`, `${idOf(scan)}.photo`])
    expect(existsSync(join(service.dataDir, 'photos'))).toBe(false)
  })

  it('serves the centre crop and the feed picture from it', async () => {
    const [scan] = scans
    const crop = await app.inject({ url: pathOf(scan.center_crop_url) })
    expect(crop.statusCode).toBe(200)
    // The bytes are compared with the store's own entry, which shows that the answer is this
    // picture and not merely some image.
    expect(crop.rawPayload.equals(store.pictures.get(`${idOf(scan)}.crop`)!)).toBe(true)

    // The scan has to be published first, since the feed picture's address is taken from its post.
    expect((await app.inject({ method: 'POST', url: `/v1/photos/${idOf(scan)}/share`, headers: user.auth })).statusCode).toBe(204)
    const [post] = (await app.inject({ url: '/v1/feed?sortBy=newest', headers: user.auth })).json().data
    const photo = await app.inject({ url: pathOf(post.image.url) })
    expect(photo.statusCode).toBe(200)
    expect(photo.rawPayload.equals(store.pictures.get(`${idOf(scan)}.feed`)!)).toBe(true)
  })

  it('loses the pictures of a deleted scan, and of a deleted account', async () => {
    // The first scan is the one shared in the test before, so the deletion covers a published
    // scan.
    const [deleted, kept] = scans.map(idOf)
    expect((await app.inject({ method: 'DELETE', url: `/v1/photos/${deleted}`, headers: user.auth })).statusCode).toBe(204)
    expect(store.of(deleted)).toEqual([])
    // The other scan keeps its three pictures, so the deletion touched one scan only.
    expect(store.of(kept)).toHaveLength(3)

    await removeAccount(app, user.id, false)
    // The second scan was never deleted by itself, so an empty store shows that removing the
    // account took its pictures along.
    expect(store.pictures.size).toBe(0)
  })
})

describe('the service\'s parts', () => {
  it('are attached once: a second picture store is refused at start, not used beside the first', async () => {
    let built: FastifyInstance | undefined
    const extend = (app: FastifyInstance) => {
      // A failed start rejects and returns no service, so the instance is kept here to be closed
      // afterwards.
      built = app
      app.register(registerMedia, { store: new MemoryStore(tmpdir()) })
    }
    try {
      // Fastify refuses to add a decorator name twice, and its error surfaces when the registered
      // plug-ins are loaded at start.
      await expect(startTestService({}, { extend })).rejects.toThrow("The decorator 'media' has already been added!")
    } finally {
      await built?.close()
    }
  })
})
