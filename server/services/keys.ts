// RSA signing keys kept as PEM files in the data folder, made on first use.
import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createLocalJWKSet, type JWK } from 'jose'
import type { KeySet } from './jwt'

export interface SigningKey {
  kid: string
  privateKey: KeyObject
  publicKey: KeyObject
  /** The public key as published in a key set. */
  jwk: JWK & { kid: string; alg: string; use: string }
}

export function loadOrCreateSigningKey(file: string): SigningKey {
  let pem: string
  try {
    pem = fs.readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    pem = createKeyFile(file)
  }
  const privateKey = crypto.createPrivateKey(pem)
  const publicKey = crypto.createPublicKey(privateKey)
  const { n, e } = publicKey.export({ format: 'jwk' })
  // RFC 7638 thumbprint: the required members in lexical order.
  const kid = crypto.createHash('sha256').update(JSON.stringify({ e, kty: 'RSA', n })).digest('base64url')
  return { kid, privateKey, publicKey, jwk: { kty: 'RSA', n, e, kid, alg: 'RS256', use: 'sig' } }
}

/** The key set of this one key, to verify what it signed. */
export function keySetOf(key: SigningKey): KeySet {
  return createLocalJWKSet({ keys: [key.jwk] })
}

function createKeyFile(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
  try {
    // 'wx': a second process starting at the same moment keeps the first key.
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' })
    return pem
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8')
    throw error
  }
}

/**
 * A random secret kept in a file of the data folder, made on first use: every
 * instance on the same data folder reads the same one.
 */
export function loadOrCreateSecret(file: string): Buffer {
  try {
    const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url')
    if (secret.length < 16) throw new Error(`${file} holds no usable secret; remove it to make a new one`)
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const secret = crypto.randomBytes(32)
  try {
    // 'wx': a second process starting at the same moment keeps the first secret.
    fs.writeFileSync(file, secret.toString('base64url'), { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url')
    throw error
  }
}
