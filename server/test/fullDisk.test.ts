// @vitest-environment node
// The data folder on a small disk of its own that is then filled up: uploads
// are refused with 507, a scan can still be deleted and that frees room, and
// no failed write leaves a part file behind. (On PostgreSQL the database lives
// elsewhere and only the pictures share the full disk.)
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { bearer, newDataDir, photoParts, pollResult, post, scanOf, signUp, startTestService, upload, type TestService, type TestUser } from './harness'

let disk: string
let service: TestService
let user: TestUser

beforeAll(async () => {
  disk = newDataDir()
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', disk])
  service = await startTestService({}, { dataDir: path.join(disk, 'data') })
  const session = await signUp(service.app, 'full@example.com', 'full-disk-1')
  user = { id: session.user.uid, token: session.idToken, auth: bearer(session.idToken) }
})
afterAll(async () => {
  await service?.close()
  execFileSync('umount', [disk])
  fs.rmSync(disk, { recursive: true, force: true })
})

const free = () => fs.statfsSync(disk).bavail * fs.statfsSync(disk).bsize

/** Writes a file until the disk refuses more. */
function fill(file: string) {
  const chunk = Buffer.alloc(64 * 1024, 1)
  const fd = fs.openSync(file, 'w')
  try {
    for (;;) fs.writeSync(fd, chunk)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
  } finally {
    fs.closeSync(fd)
  }
}

const partFiles = () => fs.readdirSync(path.join(service.dataDir, 'photos')).filter((name) => name.endsWith('.part'))

describe('a full disk', () => {
  it('refuses uploads with 507, still deletes scans to free room, and keeps no part files', { timeout: 60_000 }, async () => {
    const kept = await scanOf(service.app, user, texturedPhoto(640, 640, 80))
    const filler = path.join(disk, 'filler')
    fill(filler)

    const refused = await upload(service.app, user, photoParts(texturedPhoto(640, 640, 81)))
    expect(refused.statusCode).toBe(507)
    expect(refused.json()).toEqual({ message: 'The server has no storage space left; try again later.', code: 'storage-full' })
    expect(partFiles()).toEqual([])

    // every other answer is a clear one, success or 507, never a server fault
    const signIn = await post(service.app, '/auth/signin', { credential: { kind: 'password', email: 'full@example.com', password: 'full-disk-1' } })
    const signUpAnswer = await post(service.app, '/auth/signup', { email: 'second@example.com', password: 'full-disk-2' })
    const reset = await post(service.app, '/auth/password-reset', { email: 'full@example.com' })
    for (const answer of [signIn, signUpAnswer, reset]) expect([200, 204, 507]).toContain(answer.statusCode)

    const before = free()
    const deleted = await service.app.inject({ method: 'DELETE', url: kept.id, headers: user.auth })
    expect(deleted.statusCode).toBe(204)
    expect(free()).toBeGreaterThan(before)
    expect((await service.app.inject({ url: kept.id, headers: user.auth })).statusCode).toBe(404)

    fs.rmSync(filler)
    const accepted = await upload(service.app, user, photoParts(texturedPhoto(640, 640, 81)))
    expect(accepted.statusCode).toBe(202)
    // recognised before the service stops: a stop in the middle of reading the photo would keep the disk busy
    expect((await pollResult(service.app, user, accepted.headers.location as string)).statusCode).toBe(200)
  })
})
