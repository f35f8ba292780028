// The global navigation guard: onboarding first, history only for accounts,
// no login screens for accounts, return paths after login, and two analytics
// events for every navigation that is allowed.
import type { RouteMeta } from 'vue-router'
import type { AuthUser } from '../platform/auth'
import type { AlertService } from '../platform/alerts'
import type { KeyValueStorage } from '../platform/storage'
import { SHOW_ONBOARDING_KEY } from '../onboarding/keys'
import type { AppStore } from './store'
import { PATHS, routeNameOf } from './paths'

export interface GuardRoute {
  path: string
  name?: unknown
  meta: RouteMeta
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

/**
 * A missing title becomes the text "undefined", so the start state, which has no title, still
 * yields an event name: a first navigation to the camera is logged as
 * navigation_undefined_to_scancamera.
 */
export function titleOf(route: GuardRoute): string {
  const title = route.meta.title
  return title === undefined || title === null ? 'undefined' : String(title)
}

/**
 * An anonymous user is not null but does not count as signed in; the strict comparison asks for an
 * explicit false.
 */
function isSignedIn(user: AuthUser | null): boolean {
  return user !== null && user.isAnonymous === false
}

/**
 * Never rejects. Fulfilled work ends the wait early; rejected work is swallowed and leaves the
 * timer running, so with 3000 ms a failure costs the full three seconds.
 */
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

/**
 * Store, storage and alerts are read through deps at each use. The router passes them as getters,
 * so taking them out of deps here would tie the guard to whatever was bound at creation.
 */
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
    return PATHS.onboarding
  }

  // Runs before the access check, and again when a redirect leads to login, with `from` still the
  // screen the user left. Example: from the result screen to history without an account, the first
  // run ends by storing the history path; the second, now for login, commits saveLastScan and
  // keeps the history path instead of replacing it with the result's.
  function rememberReturnPath(to: GuardRoute, from: GuardRoute): void {
    if (routeNameOf(to) !== 'login') return
    const fromName = routeNameOf(from)
    if (fromName === 'howTo' || fromName === 'about') deps.store.commit('setCallbackPath', PATHS[fromName])
    else if (fromName === 'result') {
      deps.store.commit('saveLastScan', true)
      if (deps.store.state.callbackPath !== PATHS.history) deps.store.commit('setCallbackPath', PATHS.result)
    }
  }

  return async function navigationGuard(to: GuardRoute, from: GuardRoute): Promise<GuardOutcome> {
    try {
      const user = await deps.userCheck()
      const signedIn = isSignedIn(user)
      rememberReturnPath(to, from)

      switch (to.meta.access) {
        case 'account':
          if (signedIn) return allow(to, from)
          deps.store.commit('setCallbackPath', PATHS.history)
          return PATHS.login
        case 'user':
          return user ? allow(to, from) : PATHS.login
        case 'guest':
          return signedIn ? PATHS.history : allow(to, from)
        case 'onboarding':
          return allow(to, from)
        default:
          // Anything but the stored text "false" leads to onboarding, a missing key included.
          if (deps.storage.getItem(SHOW_ONBOARDING_KEY) === 'false') return allow(to, from)
          // Awaited inside the try, so that a failure here reaches the catch and stops the
          // navigation. The redirect cannot loop, because the onboarding route has an access rule
          // of its own and never gets to this default.
          return await toOnboarding()
      }
    } catch (error) {
      console.error('from router error:', error)
      return false
    }
  }
}
