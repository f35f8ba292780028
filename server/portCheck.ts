// Whether the service's address is free, asked before the long steps of a
// start (a build, the data folder, the migrations) rather than after them.
import net from 'node:net'

/** Null when something may listen on host:port, else why not. */
export function portProblem(host: string, port: number): Promise<string | null> {
  if (port === 0) return Promise.resolve(null)
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(`port ${port} on ${host} is in use by another program`)
      else if (error.code === 'EACCES') resolve(`no permission to listen on port ${port} of ${host}`)
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') resolve(`${host} is no address of this machine`)
      else resolve(`${host}:${port}: ${error.message}`)
    })
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}
