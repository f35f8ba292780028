// The one place where the app learns what surrounds it. Start-up chooses the
// implementation once (browser shell, test doubles, a future native shell).
// Services that the first screen does not use are loaded the first time they
// are asked for, so that their code travels with the screens that use them.
import type { Shell } from './shell'
import type { AnalyticsService } from './analytics'
import type { KeyValueStorage } from './storage'
import type { AlertService } from './alerts'
import type { MailHandler } from './mail'
import type { CameraServices } from './camera'
import type { RemoteConfigService } from './remoteConfig'
import type { AuthService } from './auth'
import type { SignInPlugins } from './signIn'
import type { RatingService } from './rating'
import type { ImageLoadWatcher, PictureDecoder } from './imageLoad'
import type { DateFormatter } from './dateFormat'
import type { AppUpdates } from './appUpdates'

export interface Platform {
  shell: Shell
  /** Absent when the shell has no analytics service: events are then dropped. */
  analytics?: AnalyticsService
  storage: KeyValueStorage
  alerts: AlertService
  mail: MailHandler
  /** The camera and its live preview, loaded once; rejects when their code cannot be loaded. */
  loadCamera(): Promise<CameraServices>
  remoteConfig: RemoteConfigService
  auth: AuthService
  /** The sign-in plug-ins, loaded once. */
  loadSignIn(): Promise<SignInPlugins>
  /** The store-rating service, loaded once. */
  loadRating(): Promise<RatingService>
  imagesLoaded: ImageLoadWatcher
  decodePictures: PictureDecoder
  dateFormat: DateFormatter
  appUpdates: AppUpdates
  /** Random UUID of version 4 in its usual text form. */
  uuid(): string
}

let current: Platform | null = null

export function usePlatform(platform: Platform): Platform {
  current = platform
  return platform
}

export function platform(): Platform {
  if (!current) throw new Error('No platform chosen')
  return current
}

export type * from './shell'
export type * from './analytics'
export type * from './storage'
export type * from './alerts'
export type * from './mail'
export type * from './camera'
export type * from './remoteConfig'
export type * from './auth'
export type * from './signIn'
export type * from './rating'
export type * from './imageLoad'
export type * from './dateFormat'
export type * from './appUpdates'
