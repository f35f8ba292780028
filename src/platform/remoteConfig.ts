/** 0 static, 1 default, 2 remote. */
export type ValueSource = number

export interface RemoteConfigService {
  fetchAndActivate(): Promise<void>
  getValueSource(key: string): Promise<ValueSource>
  getBoolean(key: string): Promise<boolean>
  getNumber(key: string): Promise<number>
  getString(key: string): Promise<string>
}
