// One error handler for the whole service: every failure answers JSON
// { message }; a 5xx says nothing about what went wrong inside.
import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable, isStorageFull } from '../db'
import { wasAborted } from './stalledBodies'

/** Seconds a client is told to wait while the database is away. */
export const DATABASE_RETRY_AFTER_SECONDS = 5

export const DATABASE_UNAVAILABLE_MESSAGE = 'The service cannot reach its database at the moment; try again shortly.'
export const STORAGE_FULL_MESSAGE = 'The server has no storage space left; try again later.'

/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A short machine-readable reason, sent beside the message. */
    readonly code?: string,
    readonly extra?: Record<string, string>,
  ) {
    super(message)
  }
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.message, ...(error.code ? { code: error.code } : {}), ...error.extra })
    }
    if ((error as FastifyError).validation) {
      return reply.status(400).send({ message: error.message, code: 'invalid-request' })
    }
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: error.message })
    }
    if (wasAborted(request, error)) {
      request.log.info('request cut off before its body had arrived')
      return reply.hijack()
    }
    if (isDatabaseUnavailable(error)) {
      // nothing the client did: it may send the same again once the database is back
      request.log.warn({ err: error }, 'database unavailable')
      return reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ message: DATABASE_UNAVAILABLE_MESSAGE, code: 'database-unavailable' })
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full')
      return reply.status(507).send({ message: STORAGE_FULL_MESSAGE, code: 'storage-full' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(status >= 500 && status < 600 ? status : 500).send({ message: 'Internal server error' })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` })
  })
}
