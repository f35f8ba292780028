// Security headers on every answer: a Content-Security-Policy the app under
// /www/ runs under (pages with scripts of their own set a stricter one), no
// framing, no type sniffing, no referrer; no caching of answers that carry or
// were asked with tokens; HSTS once a trusted proxy says the request came over TLS.
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** The origin of the service's public address; pictures and API calls of the app go there. */
function publicOrigin(app: FastifyInstance): string {
  try {
    return new URL(app.settings.publicUrl).origin
  } catch {
    return "'self'"
  }
}

const HSTS = 'max-age=31536000; includeSubDomains'

function carriesTokens(request: FastifyRequest): boolean {
  return request.headers.authorization !== undefined || request.url.startsWith('/auth/')
}

/** The app's policy; `service` is the service's own origin. */
function appPolicy(service: string): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The alert dialogs put their stylesheet into the page at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', service],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", service],
    // The development identity provider's page opens in a frame of the app.
    'frame-src': ["'self'", service],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // The service learns its public address only once it listens, so the policy is
  // made on the first answer after that, once, rather than on every answer.
  let policy = { publicUrl: '', header: '' }
  app.addHook('onRequest', async (_request, reply) => {
    const { publicUrl } = app.settings
    if (policy.publicUrl !== publicUrl) policy = { publicUrl, header: appPolicy(publicOrigin(app)) }
    // routes with pages of their own set a stricter policy over this one
    reply.header('content-security-policy', policy.header)
  })
  app.register(helmet, {
    contentSecurityPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone shell's web view loads the app from an origin of its own and the pictures from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Behind no TLS of its own; HSTS only where a trusted proxy reports TLS (below).
    strictTransportSecurity: false,
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (app.settings.trustProxy && request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('application/json') && carriesTokens(request) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store')
    }
    return payload
  })
}
