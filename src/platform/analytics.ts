/**
 * Types through which callers report events with loosely typed parameters, and the flat values
 * these are reduced to for sending.
 */
export type AnalyticsValue = string | number | boolean
export type AnalyticsParams = Record<string, unknown>

/** The shell's analytics service. */
export interface AnalyticsService {
  logEvent(name: string, params?: AnalyticsParams): void | Promise<void>
  setUserProperty(name: string, value: string): void | Promise<void>
  setUserId(id: string): void | Promise<void>
  getAppInstanceId(): Promise<string>
}
