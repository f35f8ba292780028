// A throwaway PostgreSQL cluster for the tests and the benchmark: made with
// initdb in a temporary folder, listening on 127.0.0.1 on a free port, removed
// when it stops. The server refuses to run as root, so under root it runs as
// the package's own "postgres" user.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Cluster {
  /** Address of the cluster's "postgres" database as its superuser. */
  url: string
  port: number
  /** Stops the server at once, as a crash or an operator would, keeping its files for `restart`. */
  halt(): void
  /** Starts a halted server again on the same port and files. */
  restart(): void
  stop(): void
}

/** The folder of initdb and pg_ctl: on PATH, else the newest under Debian's /usr/lib/postgresql. */
export function postgresBinaries(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian)
    ? fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql')
  return path.join(debian, versions[0], 'bin')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * `durableCommits` makes a commit wait for its log to be written, so that a
 * stop with -m immediate (`halt`) loses nothing a client was told is stored.
 */
export async function startCluster({ maxConnections = 400, durableCommits = false } = {}): Promise<Cluster> {
  const bin = postgresBinaries()
  const asRoot = process.getuid?.() === 0
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-pg-'))
  const data = path.join(folder, 'data')
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool)
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args
    // a folder the cluster's user can enter: the checkout may sit where it cannot
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: folder })
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`)
  }
  if (asRoot) execFileSync('chown', ['postgres', folder])
  // Trust is enough for a cluster that only this machine reaches and that lives as long as one run.
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder}`,
    `-c max_connections=${maxConnections} -c fsync=off -c synchronous_commit=${durableCommits ? 'on' : 'off'} -c full_page_writes=off`,
  ].join(' ')
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start'])
  start()
  let stopped = false
  let halted = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    halt() {
      if (halted || stopped) return
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      halted = true
    },
    restart() {
      if (!halted || stopped) return
      start()
      halted = false
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        if (!halted) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}
