/** 0 static, 1 default, 2 remote. */
export type ValueSource = number

export const VALUE_SOURCE_STATIC = 0
export const VALUE_SOURCE_DEFAULT = 1
export const VALUE_SOURCE_REMOTE = 2

/** A value as the service activated it. */
export type RemoteValue = boolean | number | string

// Typed reads convert an activated value (undefined where there is none) the
// way remote-configuration services usually do, so a text can be read as a boolean.
export function remoteBoolean(value: RemoteValue | undefined): boolean {
  if (typeof value === 'string') return /^(1|true|t|yes|y|on)$/i.test(value.trim())
  if (typeof value === 'number') return value !== 0
  return value === true
}

export function remoteNumber(value: RemoteValue | undefined): number {
  const number = Number(value ?? 0)
  return Number.isNaN(number) ? 0 : number
}

export function remoteString(value: RemoteValue | undefined): string {
  return value === undefined ? '' : String(value)
}

/** The shell's remote-configuration service. Reads answer from the values activated last. */
export interface RemoteConfigService {
  fetchAndActivate(): Promise<void>
  getValueSource(key: string): Promise<ValueSource>
  getBoolean(key: string): Promise<boolean>
  getNumber(key: string): Promise<number>
  getString(key: string): Promise<string>
}
