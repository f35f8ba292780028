// Where the service's log lines go and how they look: readable lines on a
// terminal, one JSON object a line for a log collector.
import type { FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'
import type { ServerSettings } from './settings'

export interface LogStream {
  write(line: string): void
}

export function loggerOptions(settings: Pick<ServerSettings, 'logLevel' | 'logFormat'>, stream?: LogStream): FastifyServerOptions['logger'] {
  const level = settings.logLevel
  if (level === 'silent') return false
  if (stream) return { level, stream }
  if (settings.logFormat === 'json') return { level }
  return {
    level,
    stream: pretty({
      // written at once, so that the last lines before an exit are not lost
      sync: true,
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      // a request and its answer fit on one line each; other fields (an error, its stack) follow as they are
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      messageFormat: requestLine,
    }),
  }
}

/** "req-1 GET /www/ incoming request", "req-1 200 in 3 ms request completed". */
export function requestLine(log: Record<string, unknown>, messageKey: string): string {
  const message = String(log[messageKey] ?? '')
  const id = typeof log.reqId === 'string' ? `${log.reqId} ` : ''
  const req = log.req as { method?: string; url?: string } | undefined
  const res = log.res as { statusCode?: number } | undefined
  if (req?.method) return `${id}${req.method} ${req.url} ${message}`
  if (res?.statusCode) {
    const time = typeof log.responseTime === 'number' ? ` in ${Math.round(log.responseTime)} ms` : ''
    return `${id}${res.statusCode}${time} ${message}`
  }
  return `${id}${message}`
}
