// Addresses and identities supplied with the build (VITE_* variables at build
// time). The defaults suit a local run against the reference backend, which
// serves the app itself, so most of them are relative to the page's origin.

const env = import.meta.env as Record<string, string | undefined>

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

function read(name: string, fallback: string): string {
  const value = env[`VITE_${name}`]
  return value !== undefined && value !== '' ? value : fallback
}

function list(name: string): string[] {
  return read(name, '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function positiveWhole(text: string, fallback: number): number {
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback
}

export interface Settings {
  /** The one REST server; request paths are relative to it. */
  backendBaseUrl: string
  /** Further origins that belong to the backend and may receive the user's token. */
  backendOrigins: string[]
  adRegionEndpoint: string
  analyticsCollectorUrl: string
  /** The authentication service's account API. */
  authServiceUrl: string
  /** The remote-configuration service's endpoint. */
  remoteConfigUrl: string
  /** The identity page the browser shell's sign-in plug-ins show. */
  signInPageUrl: string
  supportEmail: string
  webSite: string
  termsUrl: string
  privacyUrl: string
  facebookUrl: string
  twitterUrl: string
  instagramUrl: string
  iosStoreId: string
  androidStoreUrl: string
  googleWebClientId: string
  promoStoreUrlAndroid: string
  promoStoreUrlIos: string
  /** Overrides the platform the browser shell reports ("iOS" or "Android"). */
  platformOverride: string
  /** The longest side, in px, of a picture the browser shell's camera gives. */
  pictureMaxEdge: number
  /** The highest JPEG quality the browser shell's camera encodes at. */
  pictureMaxQuality: number
  /** The shell's build-time configuration parameters: the authentication project per platform. */
  shellParameters: Record<string, string>
}

export function loadSettings(): Settings {
  const base = read('BACKEND_BASE_URL', origin()).replace(/\/+$/, '')
  const site = read('WEB_SITE', `${origin()}/site/`)
  return {
    backendBaseUrl: base,
    backendOrigins: list('BACKEND_ORIGINS'),
    adRegionEndpoint: read('AD_REGION_ENDPOINT', `${base}/ads/region`),
    analyticsCollectorUrl: read('ANALYTICS_COLLECTOR_URL', `${base}/analytics/events`),
    authServiceUrl: read('AUTH_SERVICE_URL', `${base}/auth`),
    remoteConfigUrl: read('REMOTE_CONFIG_URL', `${base}/v1/config`),
    signInPageUrl: read('SIGN_IN_PAGE_URL', `${base}/dev-identity/`),
    supportEmail: read('SUPPORT_EMAIL', 'support@folixa.app'),
    webSite: site,
    termsUrl: read('TERMS_URL', `${site}terms`),
    privacyUrl: read('PRIVACY_URL', `${site}privacy`),
    facebookUrl: read('FACEBOOK_URL', 'https://www.facebook.com/folixa.app'),
    twitterUrl: read('TWITTER_URL', 'https://twitter.com/folixa_app'),
    instagramUrl: read('INSTAGRAM_URL', 'https://www.instagram.com/folixa.app'),
    iosStoreId: read('IOS_STORE_ID', '1000000000'),
    androidStoreUrl: read('ANDROID_STORE_URL', 'market://details?id=app.folixa'),
    googleWebClientId: read('GOOGLE_WEB_CLIENT_ID', 'folixa-local.apps.dev-identity'),
    promoStoreUrlAndroid: read('PROMO_STORE_URL_ANDROID', 'https://play.google.com/store/apps/details?id=app.brisko'),
    promoStoreUrlIos: read('PROMO_STORE_URL_IOS', 'https://apps.apple.com/app/id1000000001'),
    platformOverride: read('PLATFORM', ''),
    pictureMaxEdge: positiveWhole(read('PICTURE_MAX_EDGE', ''), 1280),
    pictureMaxQuality: Math.min(100, positiveWhole(read('PICTURE_MAX_QUALITY', ''), 70)),
    shellParameters: {
      apikeyios: read('SHELL_APIKEYIOS', 'folixa-local-ios'),
      apikeyandroid: read('SHELL_APIKEYANDROID', 'folixa-local-android'),
      authdomain: read('SHELL_AUTHDOMAIN', base),
      projectid: read('SHELL_PROJECTID', 'folixa-local'),
      storagebucket: read('SHELL_STORAGEBUCKET', 'folixa-local'),
      appidios: read('SHELL_APPIDIOS', 'folixa-ios'),
      appidandroid: read('SHELL_APPIDANDROID', 'folixa-android'),
    },
  }
}

export const settings: Settings = loadSettings()
