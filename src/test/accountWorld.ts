// Shared set-up of the account tests: fresh doubles, store and configuration.
import { vi, type MockInstance } from 'vitest'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import type { AuthUser } from '../platform/auth'
import type { MemoryPlatform } from '../platform/memory'
import { resetRemoteConfig } from '../services/remoteConfig'
import { setUpPlatform } from './platformSetup'

export interface AccountWorld {
  p: MemoryPlatform
  store: AppStore
  log: MockInstance<typeof console.log>
}

export function freshWorld(): AccountWorld {
  const p = setUpPlatform()
  const log = vi.mocked(console.log)
  const store = bindStore(createAppStore())
  resetRemoteConfig()
  return { p, store, log }
}

export function anonymousUser(uid = 'anon-1'): AuthUser {
  return { uid, isAnonymous: true, email: null, providerIds: [] }
}

export function accountUser(providerId: string, uid = 'user-1', email: string | null = 'ana@example.org'): AuthUser {
  return { uid, isAnonymous: false, email, providerIds: [providerId] }
}

/** What the console received, one text per call, without the echo of analytics events. */
export function consoleLines(log: AccountWorld['log']): string[] {
  return log.mock.calls.map((args) => args.map(String).join('')).filter((line) => !line.startsWith('event: '))
}
