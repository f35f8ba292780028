// Password hashes with scrypt (r = 8, p = 1, N = 2^cost; 2^17 in production).
import crypto from 'node:crypto'

const R = 8
const P = 1
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; Node's default limit of 32 MiB is below that at N = 2^17.
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export class PasswordHasher {
  private dummy: Promise<string> | null = null

  constructor(private readonly cost: number) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16)
    const key = await scrypt(password, salt, this.cost, R, P)
    return `scrypt$${this.cost}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, cost, r, p, salt, key] = stored.split('$')
    if (scheme !== 'scrypt' || !key) return false
    const expected = Buffer.from(key, 'base64url')
    const actual = await scrypt(password, Buffer.from(salt, 'base64url'), Number(cost), Number(r), Number(p))
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
  }

  /** Spends the time of one verification, so an unknown address answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('unused')
    await this.verify(password, await this.dummy)
    return false
  }
}
