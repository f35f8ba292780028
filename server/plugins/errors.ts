// One error handler for the whole service: every failure answers JSON
// { message }; a 5xx says nothing about what went wrong inside.
import type { FastifyError, FastifyInstance } from 'fastify'
import { wasAborted } from './stalledBodies'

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
    request.log.error({ err: error }, 'request failed')
    return reply.status(status >= 500 && status < 600 ? status : 500).send({ message: 'Internal server error' })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` })
  })
}
