// The shell's sign-in plug-ins. Failures are whatever the plug-in rejects with:
// Apple an error with a numeric `code`; Google a number, a string or an object;
// Facebook a string or an object.

/** Requested scopes of Sign in with Apple. */
export const APPLE_SCOPE_FULL_NAME = 0
export const APPLE_SCOPE_EMAIL = 1

/** What each plug-in rejects with when the user breaks the sign-in off. */
export const APPLE_CANCELLED_CODE = 1001
export const GOOGLE_CANCELLED_CODE = 12501
export const FACEBOOK_CANCELLED = 'User cancelled.'

export interface AppleSignInResult {
  identityToken: string
  authorizationCode: string
}

export interface AppleSignInPlugin {
  signin(options: { requestedScopes: number[] }): Promise<AppleSignInResult>
}

export interface GoogleSignInResult {
  idToken: string
  /** Present when offline access was asked for. */
  serverAuthCode?: string
}

export interface GoogleSignInPlugin {
  login(options: { webClientId: string; offline: boolean }): Promise<GoogleSignInResult>
}

export interface FacebookAuthResponse {
  authResponse?: { accessToken: string } | null
  /** "connected" when the user is already logged in to the app. */
  status?: string
}

export interface FacebookLoginPlugin {
  /** `force` asks for a fresh check instead of a cached status. */
  getLoginStatus(force: boolean): Promise<FacebookAuthResponse>
  login(permissions: string[]): Promise<FacebookAuthResponse>
}

export interface SignInPlugins {
  apple: AppleSignInPlugin
  google: GoogleSignInPlugin
  facebook: FacebookLoginPlugin
}
