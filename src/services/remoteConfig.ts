// The process-wide remote configuration: one environment chosen at start-up,
// remote values fetched in the background until the first success, and every
// key answered from its remote value or else from the built-in defaults.
import { platform } from '../platform'
import { VALUE_SOURCE_REMOTE, type RemoteConfigService } from '../platform/remoteConfig'
import { trackEvent } from './analytics'
import { developmentDefaults, productionDefaults, type ConfigValue, type DefaultsTable } from './remoteConfigDefaults'

export { developmentDefaults, productionDefaults, type ConfigValue, type DefaultsTable }

export const FETCH_RETRY_MS = 500
export const STAGING_PREFIX = 'staging__'

export interface ConfigSettings {
  defaultConfig: DefaultsTable
  /**
   * Kept with the settings but not sent: the service's fetch-and-activate takes
   * no interval, and a launch stops fetching after its first success anyway.
   */
  minimumFetchIntervalMillis: number
}

export const productionSettings: ConfigSettings = Object.freeze({ defaultConfig: productionDefaults, minimumFetchIntervalMillis: 14_400_000 })
export const developmentSettings: ConfigSettings = Object.freeze({ defaultConfig: developmentDefaults, minimumFetchIntervalMillis: 0 })

export interface ConfigObject {
  readonly settings: ConfigSettings
  /** Resolves once remote values are active (at once where there are none to fetch). */
  readonly online: Promise<ConfigObject>
  /** Undefined when the key has neither a remote value nor a default. */
  getValue(key: string): Promise<ConfigValue | undefined>
}

const SOURCE_NAMES: Record<number, string> = { 0: 'static', 1: 'default', 2: 'remote' }

function defaultOf(table: DefaultsTable, key: string): ConfigValue | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

export class FetchedConfig implements ConfigObject {
  readonly online: Promise<ConfigObject>

  constructor(
    readonly settings: ConfigSettings,
    protected readonly service: RemoteConfigService,
  ) {
    this.online = new Promise((resolve) => {
      void this._attemptFetchConfig(resolve)
    })
    trackEvent('config_initialized')
  }

  // Offline the loop keeps going every 500 ms plus one attempt; that is what
  // lets a first launch without connection pick the values up later.
  private async _attemptFetchConfig(resolve: (config: ConfigObject) => void): Promise<void> {
    trackEvent('config_fetch_start')
    try {
      await this.service.fetchAndActivate()
    } catch (error) {
      trackEvent('config_fetch_error', { error: String(error) })
      setTimeout(() => void this._attemptFetchConfig(resolve), FETCH_RETRY_MS)
      return
    }
    trackEvent('config_fetch_success')
    resolve(this)
  }

  async getValue(key: string): Promise<ConfigValue | undefined> {
    if (await this._raw_isRemoteValue(key)) return this._raw_getValue(key, key)
    return defaultOf(this.settings.defaultConfig, key)
  }

  protected async _raw_isRemoteValue(key: string): Promise<boolean> {
    const source = await this.service.getValueSource(key)
    trackEvent('config_source', { valueName: key, valueSource: SOURCE_NAMES[source] ?? source })
    return source === VALUE_SOURCE_REMOTE
  }

  /** Reads `key` by the type of the default of `typeKey`, whatever type the remote value has. */
  protected async _raw_getValue(key: string, typeKey: string): Promise<ConfigValue> {
    switch (typeof defaultOf(this.settings.defaultConfig, typeKey)) {
      case 'boolean':
        return this.service.getBoolean(key)
      case 'number':
        return this.service.getNumber(key)
      case 'string':
        return this.service.getString(key)
      default:
        throw new Error('Unknown setting or wrong setting type')
    }
  }
}

export class ProductionConfig extends FetchedConfig {
  constructor(service: RemoteConfigService) {
    super(productionSettings, service)
  }
}

/** Production, except that a remote value under the staging prefix wins over the plain key. */
export class StagingConfig extends ProductionConfig {
  override async getValue(key: string): Promise<ConfigValue | undefined> {
    const staged = STAGING_PREFIX + key
    if (await this._raw_isRemoteValue(staged)) return this._raw_getValue(staged, key)
    return super.getValue(key)
  }
}

/** Defaults only: no service call, online at once. */
export class DevelopmentConfig implements ConfigObject {
  readonly settings = developmentSettings
  readonly online: Promise<ConfigObject> = Promise.resolve(this)

  async getValue(key: string): Promise<ConfigValue | undefined> {
    return defaultOf(this.settings.defaultConfig, key)
  }
}

export class LoggingConfig implements ConfigObject {
  constructor(readonly inner: ConfigObject) {}

  get settings() {
    return this.inner.settings
  }

  get online() {
    return this.inner.online
  }

  async getValue(key: string): Promise<ConfigValue | undefined> {
    const value = await this.inner.getValue(key)
    trackEvent('config_value', value === undefined ? { name: key } : { name: key, value })
    return value
  }
}

export type Environment = 'production' | 'staging' | 'development'

const ENVIRONMENTS: Record<Environment, (service: RemoteConfigService) => ConfigObject> = {
  production: (service) => new ProductionConfig(service),
  staging: (service) => new StagingConfig(service),
  development: () => new DevelopmentConfig(),
}

function isEnvironment(name: string): name is Environment {
  return Object.hasOwn(ENVIRONMENTS, name)
}

export interface RemoteConfigFacade {
  /** Chooses the environment and starts fetching; "Unsupported environment" for any other name. */
  initialize(environment: string): Promise<void>
  /** Resolves with the configuration once `initialize` has run. */
  ready(): Promise<LoggingConfig>
  /** Resolves once ready and the first fetch has succeeded (at once for development). */
  online(): Promise<LoggingConfig>
  /** Before `initialize` there is no value; callers that need one wait for `ready()`. */
  getValue(key: string): Promise<ConfigValue | undefined>
}

export function createRemoteConfig(): RemoteConfigFacade {
  let config: LoggingConfig | null = null
  let markReady: (config: LoggingConfig) => void = () => undefined
  const ready = new Promise<LoggingConfig>((resolve) => {
    markReady = resolve
  })
  const online = ready.then((wrapped) => wrapped.online.then(() => wrapped))

  return {
    async initialize(environment) {
      if (config) throw new Error('Remote configuration is already initialized')
      if (!isEnvironment(environment)) throw new Error('Unsupported environment')
      trackEvent('config_init_' + environment)
      config = new LoggingConfig(ENVIRONMENTS[environment](platform().remoteConfig))
      markReady(config)
    },
    ready: () => ready,
    online: () => online,
    async getValue(key) {
      return config ? config.getValue(key) : undefined
    },
  }
}

let current = createRemoteConfig()

/** The one facade of the process. */
export const RemoteConfig: RemoteConfigFacade = {
  initialize: (environment) => current.initialize(environment),
  ready: () => current.ready(),
  online: () => current.online(),
  getValue: (key) => current.getValue(key),
}

/** Gives the process a fresh, uninitialised facade (tests). */
export function resetRemoteConfig(): void {
  current = createRemoteConfig()
}

/** The key's value for this device's platform ("_ios" or "_android"); null elsewhere, without a lookup. */
export function getPlatformValue(key: string): Promise<ConfigValue | undefined | null> {
  const os = platform().shell.device().platform
  if (os === 'iOS') return RemoteConfig.getValue(key + '_ios')
  if (os === 'Android') return RemoteConfig.getValue(key + '_android')
  return Promise.resolve(null)
}
