// Built-in values of every remote-configuration key the app reads. The type of
// a default also decides how a remote value of the same key is read.
import { settings } from '../settings'

export type ConfigValue = boolean | number | string
export type DefaultsTable = Readonly<Record<string, ConfigValue>>

// The feed's promotion tile is set up alike in every environment.
const feedTileDefaults = {
  staticFeedAd: true,
  staticFeedAdInjectAfter: 5,
  staticFeedAdImage_android: 'brisko',
  staticFeedAdImage_ios: 'lumavo',
  staticFeedAdURL_android: settings.promoStoreUrlAndroid,
  staticFeedAdURL_ios: settings.promoStoreUrlIos,
}

export const productionDefaults: DefaultsTable = Object.freeze({
  highlight_arrows: false,
  highlight_arrows_once: true,
  camera_aim_disable_for_manufacturer: 'motorolla',
  ...feedTileDefaults,
})

export const developmentDefaults: DefaultsTable = Object.freeze({
  highlight_arrows: true,
  highlight_arrows_once: false,
  camera_aim_disable_for_manufacturer: 'Google',
  ...feedTileDefaults,
})
