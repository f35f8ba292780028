/*
 * Answers the calls of three sign-in plug-ins from memory. Each login records its arguments and
 * then returns the promise of the replaceable `next` function, which succeeds with fixed tokens
 * until a test assigns another. The three objects share no state, and `createMemorySignIn` makes a
 * fresh set on each call.
 */
import type { AppleSignInPlugin, AppleSignInResult, FacebookAuthResponse, FacebookLoginPlugin, GoogleSignInPlugin, GoogleSignInResult } from '../signIn'

// Each plug-in answers with whatever the test sets as its next outcome; a
// failure is any value the test rejects with, as a real plug-in would.

export class MemoryAppleSignIn implements AppleSignInPlugin {
  calls = 0
  options: { requestedScopes: number[] }[] = []
  next: () => Promise<AppleSignInResult> = () => Promise.resolve({ identityToken: 'apple-token', authorizationCode: 'apple-code' })
  signin(options: { requestedScopes: number[] }) {
    this.calls++
    this.options.push(options)
    // Recording comes first, so a sign-in that fails is counted too.
    return this.next()
  }
}

export class MemoryGoogleSignIn implements GoogleSignInPlugin {
  calls = 0
  options: { webClientId: string; offline: boolean }[] = []
  next: () => Promise<GoogleSignInResult> = () => Promise.resolve({ idToken: 'google-token', serverAuthCode: 'google-code' })
  login(options: { webClientId: string; offline: boolean }) {
    this.calls++
    this.options.push(options)
    return this.next()
  }
}

export class MemoryFacebookLogin implements FacebookLoginPlugin {
  calls = 0
  /** The `force` flag of every status check. */
  statusChecks: boolean[] = []
  permissions: string[][] = []
  /**
   * The status is independent of `login`: after a successful login the checks still report
   * 'unknown' until a test replaces this function.
   */
  status: () => Promise<FacebookAuthResponse> = () => Promise.resolve({ status: 'unknown', authResponse: null })
  next: () => Promise<FacebookAuthResponse> = () => Promise.resolve({ status: 'connected', authResponse: { accessToken: 'facebook-token' } })
  getLoginStatus(force: boolean) {
    this.statusChecks.push(force)
    return this.status()
  }
  login(permissions: string[]) {
    this.calls++
    this.permissions.push(permissions)
    return this.next()
  }
}

export function createMemorySignIn() {
  return { apple: new MemoryAppleSignIn(), google: new MemoryGoogleSignIn(), facebook: new MemoryFacebookLogin() }
}
