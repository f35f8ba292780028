// The service as one Fastify instance: settings, database and services are
// attached once and typed; every file under routes/ is a route plugin whose
// folder is its URL prefix (routes/v1/gdpr.ts serves /v1/...).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { openDatabase, type Db } from './db'
import type { ServerSettings } from './settings'
import { registerErrorHandling } from './plugins/errors'
import { registerAuthentication } from './plugins/authenticate'
import { registerSecurityHeaders } from './plugins/securityHeaders'
import { registerWellFormedText } from './plugins/wellFormedText'
import { registerStalledBodies } from './plugins/stalledBodies'
import { databaseRateLimitStore } from './plugins/rateLimitStore'
import { registerHealth } from './plugins/health'
import { registerMetrics } from './plugins/metrics'
import { registerMedia } from './plugins/media'
import { registerScans } from './plugins/scans'
import { registerRecognition } from './plugins/recognition'
import { AccountService } from './services/accounts'
import { PasswordHasher } from './services/passwords'
import { TokenService } from './services/tokens'
import { ProviderTokenVerifier } from './services/providers'
import { DevIdentityProvider } from './services/devIdentityProvider'
import { createMailer, type Mailer } from './services/mailer'
import { AttemptLimiter } from './services/attempts'
import { ACCOUNT_WIDE_ATTEMPTS } from './services/credentials'
import { BackgroundWork } from './services/background'
import { loadOrCreateSecret } from './services/keys'
import { CursorSigner } from './scans/paging'
import type { BlobStore } from './scans/media'
import type { ScanRepository } from './scans/repository'
import type { RecognitionJobs } from './scans/recognitionJobs'
import { registerRetention } from './services/retention'
import { loggerOptions, type LogStream } from './logging'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings
    db: Db
    passwords: PasswordHasher
    tokens: TokenService
    accounts: AccountService
    providerTokens: ProviderTokenVerifier
    /** Null when the development identity provider is turned off. */
    devIdentityProvider: DevIdentityProvider | null
    mailer: Mailer
    signInAttempts: AttemptLimiter
    /** Failed sign-ins of one account from all addresses together: a wider bound than the one per account and address. */
    accountSignInAttempts: AttemptLimiter
    background: BackgroundWork
    cursors: CursorSigner
    /** The scans' pictures. */
    media: BlobStore
    scans: ScanRepository
    /** Recognition of accepted photos; they wait for another instance when this one has no threads. */
    recognition: RecognitionJobs
  }
}

export interface AppOptions {
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  clock?: () => number
  /** Used to fetch the providers' key sets. */
  fetch?: typeof fetch
  /** Where log lines go instead of standard output; tests read them. */
  logStream?: LogStream
  /** Where the scans' pictures live instead of the data folder. */
  blobStore?: BlobStore
}

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes')

export function buildApp(settings: ServerSettings, options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? (() => Date.now())
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    trustProxy: settings.trustProxy,
    // A body with fields its schema does not know is refused, not quietly trimmed.
    ajv: { customOptions: { removeAdditional: false, allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: bodiesAsSent } },
    // A connection that sends nothing for this long (a stalled upload body) is closed.
    connectionTimeout: settings.bodyTimeoutMs,
  })

  const { db, ready: databaseReady } = openDatabase(settings.dataDir, { url: settings.databaseUrl, poolSize: settings.databasePoolSize })
  const passwords = new PasswordHasher(settings.scryptCost, settings.passwordHashThreads)
  const devIdentityProvider = settings.devIdentityProvider ? new DevIdentityProvider(settings, clock) : null
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('passwords', passwords)
  app.decorate('tokens', new TokenService(settings, clock))
  app.decorate('accounts', new AccountService(db, passwords, clock))
  app.decorate('devIdentityProvider', devIdentityProvider)
  app.decorate('providerTokens', new ProviderTokenVerifier(settings, devIdentityProvider, options.fetch ?? fetch, clock))
  app.decorate('mailer', createMailer(settings))
  app.decorate('signInAttempts', new AttemptLimiter(db, 'sign-in', settings.rateLimit.perAccount, settings.rateLimit.windowMs, clock))
  app.decorate(
    'accountSignInAttempts',
    new AttemptLimiter(db, 'sign-in-account', settings.rateLimit.perAccount * ACCOUNT_WIDE_ATTEMPTS, settings.rateLimit.windowMs, clock),
  )
  app.decorate('background', new BackgroundWork(app.log))
  app.decorate(
    'cursors',
    new CursorSigner(settings.cursors.key ? Buffer.from(settings.cursors.key) : loadOrCreateSecret(path.join(settings.dataDir, 'keys', 'cursor-key'))),
  )
  app.addHook('onClose', async () => {
    await app.background.idle()
    await passwords.close()
    await db.close()
  })
  // PostgreSQL's migrations finish before any plug-in below touches the database.
  app.register(async () => {
    try {
      await databaseReady
    } catch (error) {
      // the address is left out: it may hold the database password
      throw new Error(`Cannot use the database of FOLIXA_DATABASE_URL: ${(error as Error).message}`, { cause: error })
    }
  })

  registerErrorHandling(app)
  registerSecurityHeaders(app)
  registerWellFormedText(app)
  registerStalledBodies(app)
  registerAuthentication(app)
  registerRetention(app)
  app.register(registerHealth)
  app.register(registerMetrics)
  app.register(registerMedia, { store: options.blobStore })
  app.register(registerScans)
  app.register(registerRecognition)
  // Off by default; a route turns it on with `config: { rateLimit: { max, timeWindow } }`.
  app.register(rateLimit, {
    global: false,
    // counted in the database, so the limits hold across instances
    store: databaseRateLimitStore(db),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `Too many requests; try again in ${context.after}.`,
    }),
  })
  app.register(webApp)
  app.register(routes)
  return app
}

type ValidatorFactory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>

/**
 * JSON bodies are validated as sent: "50" is no number and true no text.
 * Query strings and path parameters are text by nature, so they are still
 * converted to the types their schemas name.
 */
const bodiesAsSent: ValidatorFactory = (externalSchemas, options) => {
  const factory = AjvCompiler()
  const ajvOptions = (options ?? {}) as { customOptions?: object; plugins?: unknown[] }
  const strict = factory(externalSchemas as never, { ...ajvOptions, customOptions: { ...ajvOptions.customOptions, coerceTypes: false } } as never)
  const lenient = factory(externalSchemas as never, { ...ajvOptions, customOptions: { ...ajvOptions.customOptions } } as never)
  return (route) => (route.httpPart === 'body' ? strict(route as never) : lenient(route as never))
}

const webApp: FastifyPluginAsync = async (app) => {
  app.get('/', (_request, reply) => reply.redirect('/www/'))
  if (fs.existsSync(app.settings.webRoot)) {
    await app.register(fastifyStatic, {
      root: app.settings.webRoot,
      prefix: '/www/',
      index: ['index.html'],
      // the build writes .br and .gz copies; nothing is compressed per request
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(path.relative(app.settings.webRoot, file))),
    })
    // browsers and other clients ask the origin itself for the icon
    app.get('/favicon.ico', (_request, reply) => reply.sendFile('favicon.ico'))
  } else {
    app.get('/www/', (_request, reply) =>
      reply.status(503).send({ message: 'The app has not been built; run "vite build" first.' }),
    )
  }
}

/** Hashed build assets never change under their name; everything else (the page, strain data) is checked each time. */
export function cacheControlOf(relativePath: string): string {
  return relativePath.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function routeFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return routeFiles(full)
    return /\.(ts|js)$/.test(entry.name) && !/\.(test|spec)\.(ts|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

// Our own loader, not @fastify/autoload: autoload imports .ts files only when it
// recognises the TypeScript loader from how the process was started, and it does
// not recognise `node --import tsx` (how a container, the cluster and the instance
// tests start the service); a file without a plugin is skipped there, where it fails the start here.
const routes: FastifyPluginAsync = async (app) => {
  for (const file of routeFiles(routesDir).sort()) {
    const mod = (await import(pathToFileURL(file).href)) as { default?: FastifyPluginAsync }
    if (typeof mod.default !== 'function') throw new Error(`Route file ${path.relative(routesDir, file)} has no default plugin`)
    const dir = path.relative(routesDir, path.dirname(file)).split(path.sep).filter(Boolean)
    await app.register(mod.default, { prefix: dir.length ? `/${dir.join('/')}` : '' })
  }
}
