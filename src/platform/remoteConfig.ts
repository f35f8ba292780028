/** 0 static, 1 default, 2 remote. */
export type ValueSource = number

export const VALUE_SOURCE_STATIC = 0
export const VALUE_SOURCE_DEFAULT = 1
export const VALUE_SOURCE_REMOTE = 2

/** The shell's remote-configuration service. Reads answer from the values activated last. */
export interface RemoteConfigService {
  fetchAndActivate(): Promise<void>
  getValueSource(key: string): Promise<ValueSource>
  getBoolean(key: string): Promise<boolean>
  getNumber(key: string): Promise<number>
  getString(key: string): Promise<string>
}
