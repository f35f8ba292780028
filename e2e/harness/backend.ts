// Starts the reference backend as its own process, on a free port chosen by the
// system and with a fresh data folder, serving the built app under /www/.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface RunningBackend {
  url: string
  dataDir: string
  process: ChildProcess
  stop(): Promise<void>
}

const READY = /Folixa is running at (http:\/\/\S+?)\/www\//

export async function startBackend(root: string, env: NodeJS.ProcessEnv = {}): Promise<RunningBackend> {
  const webRoot = path.resolve(root, process.env.FOLIXA_E2E_WEB_ROOT ?? path.join('dist', 'www'))
  if (!existsSync(path.join(webRoot, 'index.html'))) throw new Error(`The app is not built: ${webRoot} has no index.html (run "npm run build")`)
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'folixa-e2e-'))
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      FOLIXA_HOST: '127.0.0.1',
      FOLIXA_PORT: '0',
      FOLIXA_DATA_DIR: dataDir,
      FOLIXA_WEB_ROOT: webRoot,
      FOLIXA_LOG_LEVEL: 'warn',
      FOLIXA_ANALYTICS_READABLE: 'on',
      FOLIXA_SCRYPT_COST: '10',
      // tests choose the caller's country, and with it the consent regime
      FOLIXA_GDPR_COUNTRY_HEADER: 'x-test-country',
      // every test launch signs in anonymously from the same address
      FOLIXA_RATE_LIMIT_PER_ADDRESS: '100000',
      // and uploads photos and delivers analytics from it too
      FOLIXA_UPLOADS_PER_ADDRESS: '100000',
      FOLIXA_ANALYTICS_PER_ADDRESS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The backend did not start within 30 s:\n${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = READY.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The backend stopped with code ${code}:\n${output}`))
    })
  })
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
