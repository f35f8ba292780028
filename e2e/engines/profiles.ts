// The phones the engines stand in for: the oldest web views the app supports
// (see the README's "Engines tested"), at common phone viewport sizes.
import type { PhoneProfile } from './engines'

/** iOS 15.4's web view on an iPhone 13: 390 × 844 CSS pixels. */
export const IPHONE: PhoneProfile = {
  width: 390,
  height: 844,
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
}

/** Firefox for Android on Android 8.0, on a Pixel-sized screen: 412 × 915 CSS pixels. */
export const ANDROID_FIREFOX: PhoneProfile = {
  width: 412,
  height: 915,
  userAgent: 'Mozilla/5.0 (Android 8.0.0; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0',
}
