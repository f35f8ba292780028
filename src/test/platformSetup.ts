// The usual start of a test on the memory platform: fresh doubles, chosen and
// ready, with the console's log muted; and a signed-in user when the test needs one.
import { vi } from 'vitest'
import { usePlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { AuthUser } from '../platform/auth'

/** Fresh doubles, chosen and ready; console.log is a muted spy (`vi.mocked(console.log)`). */
export function setUpPlatform(): MemoryPlatform {
  // Outside production every event is echoed to the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const p = createMemoryPlatform()
  usePlatform(p)
  p.shell.fireReady()
  return p
}

export function signIn(p: MemoryPlatform, uid = 'user-1', token = `token-${uid}`, isAnonymous = true): AuthUser {
  const user: AuthUser = { uid, isAnonymous, email: null, providerIds: [] }
  p.auth.tokens.set(uid, token)
  p.auth.setUser(user)
  return user
}

/** The events of one name, with their parameters. */
export function eventsNamed(p: MemoryPlatform, name: string): Array<Record<string, unknown>> {
  return p.analytics.events.filter((e) => e.name === name).map((e) => ({ ...(e.params ?? {}) }))
}
