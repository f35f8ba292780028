// The shell's three sign-in plug-ins for the browser, through the development
// identity provider of the reference backend: an in-page dialog shows its page,
// where one picks or types a test identity; the page answers by a message.
import {
  APPLE_CANCELLED_CODE,
  FACEBOOK_CANCELLED,
  GOOGLE_CANCELLED_CODE,
  type AppleSignInPlugin,
  type FacebookLoginPlugin,
  type GoogleSignInPlugin,
  type SignInPlugins,
} from '../signIn'
import type { KeyValueStorage } from '../storage'
import { randomUuid } from './uuid'

/**
 * Storage is used for the Facebook access token alone; the clock gives milliseconds since the
 * epoch and falls back to Date.now.
 */
export interface BrowserSignInOptions {
  /** The identity provider's page, e.g. "<backend base URL>/dev-identity/". */
  pageUrl: string
  storage: KeyValueStorage
  clock?: () => number
}

/**
 * All fields are optional because each provider reads its own subset; the plug-ins put an empty
 * string where a token they must return is missing.
 */
interface PageAnswer {
  idToken?: string
  accessToken?: string
  authorizationCode?: string
}

const FACEBOOK_KEY = 'folixa_facebook_login'

/**
 * Internal marker that sets a cancel apart from a real failure by instanceof. Each plug-in turns
 * it into the rejection its own callers expect and rethrows anything else, so it must not leave
 * this module.
 */
class Cancelled {}

/** Opens the dialog and waits for the page's answer; rejects with `Cancelled` when the user gives up. */
function openDialog(pageUrl: string, provider: string, clientId?: string): Promise<PageAnswer> {
  // A relative page URL is resolved against the current page: "/dev-identity/" keeps the app's own
  // origin. The listener below compares against this resolved origin, so it also works for a
  // backend on another one.
  const page = new URL(pageUrl, location.href)
  // Ties the answer to this dialog; a message carrying another id is ignored.
  const request = randomUuid()
  page.searchParams.set('provider', provider)
  page.searchParams.set('request', request)
  page.searchParams.set('origin', location.origin)
  if (clientId) page.searchParams.set('client_id', clientId)

  const overlay = document.createElement('div')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', `Test sign-in with ${provider}`)
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center'
  const frame = document.createElement('iframe')
  frame.title = `Test sign-in with ${provider}`
  frame.src = page.href
  frame.style.cssText = 'width:min(92vw,420px);height:min(86vh,560px);border:0;border-radius:8px;background:#fff'
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '×'
  close.setAttribute('aria-label', 'Close')
  close.style.cssText = 'position:absolute;top:12px;right:12px;font-size:var(--folixa-text-xl);line-height:1;background:#fff;border:0;border-radius:50%;width:40px;height:40px'
  overlay.append(frame, close)

  return new Promise<PageAnswer>((resolve, reject) => {
    // The single way out for both an answer and a cancel. The listener goes first, so no later
    // message can reach a closed dialog; null means cancelled.
    const finish = (answer: PageAnswer | null) => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (answer) resolve(answer)
      else reject(new Cancelled())
    }
    const onMessage = (event: MessageEvent) => {
      // Only the page in our own frame may answer this request.
      if (event.origin !== page.origin || event.source !== frame.contentWindow) return
      // The cast checks nothing at run time: a message may hold any value, null included, which is
      // why the first comparison uses optional chaining.
      const data = event.data as { source?: string; request?: string; result?: PageAnswer; cancelled?: boolean }
      if (data?.source !== 'folixa-dev-identity' || data.request !== request) return
      // An answer without a result counts as a cancel, and a cancelled flag wins even when a
      // result comes with it.
      finish(data.cancelled || !data.result ? null : data.result)
    }
    // Listening starts before the overlay is attached, since attaching it is what makes the frame
    // load its page.
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish(null))
    document.body.append(overlay)
  })
}

/**
 * Expiry of a JWT in milliseconds, to compare with the clock: an exp of 1700000000 seconds gives
 * 1700000000000. A token without a numeric exp, or one that cannot be decoded, gives 0 and so
 * counts as expired.
 */
function tokenExpiry(token: string): number {
  try {
    // The middle part of a JWT is base64url, whose "-" and "_" atob rejects; they are mapped back
    // to "+" and "/". Missing padding is accepted by atob.
    const claims = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: number }
    return typeof claims.exp === 'number' ? claims.exp * 1000 : 0
  } catch {
    return 0
  }
}

export function createBrowserSignIn(options: BrowserSignInOptions): SignInPlugins {
  const clock = options.clock ?? (() => Date.now())

  const apple: AppleSignInPlugin = {
    async signin() {
      try {
        const answer = await openDialog(options.pageUrl, 'apple')
        return { identityToken: answer.idToken ?? '', authorizationCode: answer.authorizationCode ?? '' }
      } catch (error) {
        if (error instanceof Cancelled) throw Object.assign(new Error('The user canceled the authorization attempt.'), { code: APPLE_CANCELLED_CODE })
        throw error
      }
    },
  }

  const google: GoogleSignInPlugin = {
    async login({ webClientId, offline }) {
      try {
        const answer = await openDialog(options.pageUrl, 'google', webClientId)
        // The serverAuthCode key is absent, not undefined, unless offline access was asked for and
        // the page gave a code.
        return { idToken: answer.idToken ?? '', ...(offline && answer.authorizationCode ? { serverAuthCode: answer.authorizationCode } : {}) }
      } catch (error) {
        if (error instanceof Cancelled) throw GOOGLE_CANCELLED_CODE
        throw error
      }
    },
  }

  const facebook: FacebookLoginPlugin = {
    async getLoginStatus() {
      const token = options.storage.getItem(FACEBOOK_KEY)
      // The comparison is strict, so a token expiring at this very millisecond is already unknown.
      // An expired token stays in storage until the next login overwrites it.
      if (token && tokenExpiry(token) > clock()) return { status: 'connected', authResponse: { accessToken: token } }
      return { status: 'unknown', authResponse: null }
    },
    async login() {
      try {
        const answer = await openDialog(options.pageUrl, 'facebook')
        const accessToken = answer.accessToken ?? ''
        // Kept so that getLoginStatus can report the login later, also from a new plug-in object
        // over the same storage.
        options.storage.setItem(FACEBOOK_KEY, accessToken)
        return { status: 'connected', authResponse: { accessToken } }
      } catch (error) {
        if (error instanceof Cancelled) throw FACEBOOK_CANCELLED
        throw error
      }
    },
  }

  return { apple, google, facebook }
}
