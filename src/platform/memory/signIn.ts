import type { AppleSignInPlugin, AppleSignInResult, FacebookAuthResponse, FacebookLoginPlugin, GoogleSignInPlugin, GoogleSignInResult } from '../signIn'

/** Each plug-in answers with whatever the test sets as its next outcome. */
export class MemoryAppleSignIn implements AppleSignInPlugin {
  calls = 0
  next: () => Promise<AppleSignInResult> = () => Promise.resolve({ identityToken: 'apple-token', authorizationCode: 'apple-code' })
  signin() {
    this.calls++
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
  status: () => Promise<FacebookAuthResponse> = () => Promise.resolve({ status: 'unknown', authResponse: null })
  next: () => Promise<FacebookAuthResponse> = () => Promise.resolve({ status: 'connected', authResponse: { accessToken: 'facebook-token' } })
  getLoginStatus() {
    return this.status()
  }
  login(_permissions: string[]) {
    this.calls++
    return this.next()
  }
}

export function createMemorySignIn() {
  return { apple: new MemoryAppleSignIn(), google: new MemoryGoogleSignIn(), facebook: new MemoryFacebookLogin() }
}
