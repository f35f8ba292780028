// Remote configuration values from remote-config.json in the data folder,
// read at every request so that an edit takes effect without a restart.
import fs from 'node:fs'
import path from 'node:path'

/** The keys the app reads; a staging copy of each may stand under "staging__" + key. */
export const REMOTE_CONFIG_KEYS = [
  'highlight_arrows',
  'highlight_arrows_once',
  'camera_aim_disable_for_manufacturer',
  'staticFeedAd',
  'staticFeedAdInjectAfter',
  'staticFeedAdImage_android',
  'staticFeedAdImage_ios',
  'staticFeedAdURL_android',
  'staticFeedAdURL_ios',
]
const STAGING_PREFIX = 'staging__'
/** Keys whose value the app opens as a link. */
const LINK_KEYS = ['staticFeedAdURL_android', 'staticFeedAdURL_ios']

/** True for an absolute https: address; a link of any other scheme could run script or leave the secure web. */
export function isHttpsLink(value: unknown): boolean {
  if (typeof value !== 'string') return false
  try {
    return new URL(value).protocol === 'https:'
  } catch {
    return false
  }
}

export type RemoteValue = boolean | number | string
export type RemoteEntry = { source: 'remote'; value: RemoteValue } | { source: 'default' }

export class RemoteConfigFileError extends Error {}

export function remoteConfigFile(dataDir: string): string {
  return path.join(dataDir, 'remote-config.json')
}

export interface RemoteConfigAnswer {
  entries: Record<string, RemoteEntry>
  /** Keys of the file that were left out, with the reason. */
  ignored: string[]
}

export function readRemoteConfig(dataDir: string): RemoteConfigAnswer {
  let raw: string | null = null
  try {
    raw = fs.readFileSync(remoteConfigFile(dataDir), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  let values: Record<string, unknown> = {}
  if (raw !== null) {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch (error) {
      throw new RemoteConfigFileError(`remote-config.json is not valid JSON: ${(error as Error).message}`)
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new RemoteConfigFileError('remote-config.json must hold an object of keys and values')
    }
    values = parsed as Record<string, unknown>
  }
  const entries: Record<string, RemoteEntry> = {}
  const ignored: string[] = []
  for (const key of REMOTE_CONFIG_KEYS) entries[key] = { source: 'default' }
  for (const [key, value] of Object.entries(values)) {
    const plain = key.startsWith(STAGING_PREFIX) ? key.slice(STAGING_PREFIX.length) : key
    if (!REMOTE_CONFIG_KEYS.includes(plain)) ignored.push(`${key}: not a key the app reads`)
    else if (typeof value !== 'boolean' && typeof value !== 'number' && typeof value !== 'string') {
      ignored.push(`${key}: the value must be a boolean, a number or a text`)
    } else if (LINK_KEYS.includes(plain) && !isHttpsLink(value)) {
      ignored.push(`${key}: the link must be an https: address`)
    } else entries[key] = { source: 'remote', value }
  }
  return { entries, ignored }
}
