// The global navigation guard: onboarding first, history only for accounts,
// no login screens for accounts, return paths after login, and two analytics
// events for every navigation that is allowed.
import type { AuthUser } from '../platform/auth'
import type { AlertService } from '../platform/alerts'
import type { KeyValueStorage } from '../platform/storage'
import { SHOW_ONBOARDING_KEY } from '../onboarding/keys'
import type { AppStore } from './store'

export interface GuardRoute {
  path: string
  meta: { title?: unknown }
}

export type GuardStore = Pick<AppStore, 'state' | 'commit'>

export interface GuardDeps {
  userCheck(): Promise<AuthUser | null>
  /** The consent-region decision; never rejects. */
  consentDecision(): Promise<unknown>
  /** Resolves after the first successful remote-configuration fetch. */
  remoteConfigOnline(): Promise<unknown>
  store: GuardStore
  storage: KeyValueStorage
  alerts: Pick<AlertService, 'isOpen' | 'close'>
  trackEvent(name: string, params?: Record<string, string>): void
  toEventSlug(text: string): string
  /** How long a first-run redirect waits for the consent decision and the remote configuration. */
  onboardingWaitMs?: number
}

/** true: go on; false: stay where the app is; a text: go to that path instead. */
export type GuardOutcome = boolean | string

export const ONBOARDING_WAIT_MS = 3000

export function titleOf(route: GuardRoute): string {
  const title = route.meta.title
  return title === undefined || title === null ? 'undefined' : String(title)
}

function isSignedIn(user: AuthUser | null): boolean {
  return user !== null && user.isAnonymous === false
}

function waitAtMost(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    work.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => undefined,
    )
  })
}

export function createNavigationGuard(deps: GuardDeps) {
  const waitMs = deps.onboardingWaitMs ?? ONBOARDING_WAIT_MS

  function allow(to: GuardRoute, from: GuardRoute): true {
    if (deps.alerts.isOpen()) deps.alerts.close()
    const toTitle = titleOf(to)
    const fromTitle = titleOf(from)
    deps.trackEvent('navigation_' + deps.toEventSlug(toTitle), { from: fromTitle, fromPath: from.path, toPath: to.path })
    deps.trackEvent('navigation_' + deps.toEventSlug(fromTitle) + '_to_' + deps.toEventSlug(toTitle), {
      fromPath: from.path,
      toPath: to.path,
    })
    return true
  }

  async function toOnboarding(): Promise<string> {
    deps.trackEvent('age_verify_select_start')
    await waitAtMost(waitMs, Promise.all([deps.consentDecision(), deps.remoteConfigOnline()]))
    deps.trackEvent('onboarding')
    return '/onboarding'
  }

  function rememberReturnPath(toTitle: string, fromTitle: string): void {
    if (toTitle !== 'login') return
    if (fromTitle === 'how-to') deps.store.commit('setCallbackPath', '/page/how_to')
    else if (fromTitle === 'about') deps.store.commit('setCallbackPath', '/page/about')
    else if (fromTitle === 'percent') {
      deps.store.commit('saveLastScan', true)
      if (deps.store.state.callbackPath !== '/scan_history') deps.store.commit('setCallbackPath', '/page/percent')
    }
  }

  return async function navigationGuard(to: GuardRoute, from: GuardRoute): Promise<GuardOutcome> {
    try {
      const user = await deps.userCheck()
      const signedIn = isSignedIn(user)
      const toTitle = titleOf(to)
      rememberReturnPath(toTitle, titleOf(from))

      switch (toTitle) {
        case 'scan-history':
          if (signedIn) return allow(to, from)
          deps.store.commit('setCallbackPath', '/scan_history')
          return '/page/login'
        case 'forgot-password':
          return user ? allow(to, from) : '/page/login'
        case 'sign-up':
        case 'login':
          return signedIn ? '/scan_history' : allow(to, from)
        default:
          if (toTitle === 'user-onboarding' || deps.storage.getItem(SHOW_ONBOARDING_KEY) === 'false') return allow(to, from)
          return await toOnboarding()
      }
    } catch (error) {
      console.error('from router error:', error)
      return false
    }
  }
}
