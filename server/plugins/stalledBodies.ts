// Request bodies that stop arriving: a connection silent for the body timeout
// is closed (logged as a warning: the client's doing, not a fault of the
// service), and an answer given before the body was read closes its
// connection, so the rest of that body is never waited for.
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export function registerStalledBodies(app: FastifyInstance): void {
  const { bodyTimeoutMs } = app.settings
  app.server.on('timeout', (socket: Socket) => {
    app.log.warn({ remoteAddress: socket.remoteAddress }, `connection closed after ${bodyTimeoutMs} ms without progress`)
    socket.destroy()
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) reply.header('connection', 'close')
    return payload
  })
}

/** The client went away or was cut off mid-request: nothing can be answered any more. */
export function wasAborted(request: FastifyRequest, error: unknown): boolean {
  return request.raw.destroyed && (error as NodeJS.ErrnoException).code === 'ECONNRESET'
}
