// The promotion tile's settings, from the remote configuration.
import { getPlatformValue, RemoteConfig } from '../services/remoteConfig'
import { trackEvent } from '../services/analytics'
import type { StaticFeedAd } from './feedElements'

/** Image keys that stand for the promotional images shipped with the app, beside its strain files. */
export const SHIPPED_AD_IMAGES: Readonly<Record<string, string>> = Object.freeze({ brisko: 'res/promo/brisko.svg', lumavo: 'res/promo/lumavo.svg' })

export function isHttpsLink(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

export async function loadStaticFeedAd(): Promise<StaticFeedAd | null> {
  await RemoteConfig.ready()
  if (!(await RemoteConfig.getValue('staticFeedAd'))) {
    trackEvent('feed_ad_static_disabled')
    return null
  }
  const injectAfter = Number(await RemoteConfig.getValue('staticFeedAdInjectAfter'))
  const url = String((await getPlatformValue('staticFeedAdURL')) ?? '')
  const value = String((await getPlatformValue('staticFeedAdImage')) ?? '')
  // without an image for this platform a tile would be an empty link
  if (!value) return null
  // a link of another scheme could run script in the app's page or leave the secure web: no tile then
  if (!isHttpsLink(url)) return null
  const image = Object.hasOwn(SHIPPED_AD_IMAGES, value) ? SHIPPED_AD_IMAGES[value] : value
  const ad = { image, url, injectAfter }
  trackEvent('feed_ad_static', ad)
  return ad
}
