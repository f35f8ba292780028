// Password hashes with scrypt (r = 8, p = 1, N = 2^cost; 2^17 in production).
// Each hash takes 128 MiB and a good part of a second. Node's own scrypt runs
// on the few threads that also read every file, so sign-ins at once would hold
// up every picture; here hashes run on threads of their own, a fixed number at
// a time, and the rest wait their turn.
import crypto from 'node:crypto'
import { Piscina } from 'piscina'

const R = 8
const P = 1
const KEY_LENGTH = 32

export class PasswordHasher {
  private dummy: Promise<string> | null = null
  private readonly threads: Piscina

  constructor(
    private readonly cost: number,
    /** Hashes computed at once. */
    concurrency = 2,
  ) {
    this.threads = new Piscina({
      filename: new URL('./passwordWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: concurrency,
      // a thread with nothing to hash gives its memory back
      idleTimeout: 30_000,
    })
  }

  private async scrypt(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
    const N = 2 ** cost
    // scrypt needs 128 * N * r bytes; Node's default limit of 32 MiB is below that at N = 2^17.
    const key: Uint8Array = await this.threads.run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, N, r, p, maxmem: 256 * N * r })
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  }

  /** Ends the hashing threads; a hash asked for later fails. */
  close(): Promise<void> {
    return this.threads.destroy()
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16)
    const key = await this.scrypt(password, salt, this.cost, R, P)
    return `scrypt$${this.cost}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, cost, r, p, salt, key] = stored.split('$')
    if (scheme !== 'scrypt' || !key) return false
    const expected = Buffer.from(key, 'base64url')
    const actual = await this.scrypt(password, Buffer.from(salt, 'base64url'), Number(cost), Number(r), Number(p))
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
  }

  /** Spends the time of one verification, so an unknown address answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('unused')
    await this.verify(password, await this.dummy)
    return false
  }
}
