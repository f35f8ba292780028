// One password hash, on a hashing thread: scrypt's long, memory-hard work runs
// here instead of on the threads that read files for every request.
import crypto from 'node:crypto'

export default function hash({ password, salt, keyLength, N, r, p, maxmem }) {
  return crypto.scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem })
}
