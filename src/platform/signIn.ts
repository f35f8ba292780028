// The shell's sign-in plug-ins. Failures are whatever the plug-in rejects with.

export interface AppleSignInResult {
  identityToken: string
  authorizationCode: string
}

export interface AppleSignInPlugin {
  signin(options: { requestedScopes: number[] }): Promise<AppleSignInResult>
}

export interface GoogleSignInResult {
  idToken: string
  serverAuthCode?: string
}

export interface GoogleSignInPlugin {
  login(options: { webClientId: string; offline: boolean }): Promise<GoogleSignInResult>
}

export interface FacebookAuthResponse {
  authResponse?: { accessToken: string } | null
  status?: string
}

export interface FacebookLoginPlugin {
  getLoginStatus(): Promise<FacebookAuthResponse>
  login(permissions: string[]): Promise<FacebookAuthResponse>
}

export interface SignInPlugins {
  apple: AppleSignInPlugin
  google: GoogleSignInPlugin
  facebook: FacebookLoginPlugin
}
