// @vitest-environment node
// Starting the service as `npm run serve` does: an unusable data folder, a
// missing or partial build of the app and a port in use each end the start at
// once with one line, and development switches reachable from other machines
// are named in a warning.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DataDirError, prepareDataDir } from '../dataDir'
import { exposedSwitchWarnings, loadSettings, SettingsError } from '../settings'
import { newDataDir, startTestService } from './harness'
import { requestLine } from '../logging'

/**
 * Two levels up from this folder. Paths built on it hold whatever working directory a run is
 * given.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Removed whole after the last test, so folders made inside it need no cleanup of their own.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-startup-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

interface Run {
  /**
   * Null when a signal ended the process. Tests that stop the service through `until` therefore do
   * not check it.
   */
  code: number | null
  stdout: string
  stderr: string
}

interface ServeOptions {
  until?: RegExp
  args?: string[]
  /**
   * Matters when no data folder is set, because the default one is relative to the working
   * directory.
   */
  cwd?: string
}

/** Runs the service until it exits, or until `until` matches its output (then stops it). An env value of undefined unsets it. */
function serve(env: Record<string, string | undefined>, { until, args = [], cwd = root }: ServeOptions = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Later entries win: the fixed values override what the test process inherited, and the
    // caller's env overrides both. Port 0 lets the system pick a free port, the empty NODE_ENV
    // hides the test runner's own value, and the absolute tsconfig path keeps working when cwd
    // lies elsewhere.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, FOLIXA_PORT: '0', FOLIXA_LOG_LEVEL: 'warn', NODE_ENV: '', TSX_TSCONFIG_PATH: path.join(root, 'tsconfig.json'), ...env }
    // An undefined given by the caller has by now replaced an inherited value. Deleting the name
    // makes the variable absent for the child.
    for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name]
    // Runs the same Node binary with tsx's script by full path, so neither a shell, the PATH nor
    // cwd affects what is started.
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts'), ...args], {
      cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { code: null, stdout: '', stderr: '' }
    // A start that hangs may not react to SIGTERM, so it is killed outright, and the error carries
    // the output so far. The exit event that follows calls resolve on a settled promise, which has
    // no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service neither exited nor answered within 20 s:\n${run.stdout}${run.stderr}`))
    }, 20_000)
    // Tests the whole output again after each chunk, because a line can arrive split over two
    // chunks. Without `until` the service is left to exit by itself.
    const watch = () => {
      if (until?.test(run.stdout + run.stderr)) child.kill('SIGTERM')
    }
    // The chunk has to be appended before watch runs, or a match completed by the last chunk would
    // go unnoticed until the timeout.
    child.stdout.on('data', (chunk: Buffer) => ((run.stdout += chunk), watch()))
    child.stderr.on('data', (chunk: Buffer) => ((run.stderr += chunk), watch()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      run.code = code
      resolve(run)
    })
  })
}

describe('an unusable data folder', () => {
  // The table below is built while tests are collected, so the path must be known by then and
  // cannot come from a beforeAll hook.
  const file = path.join(scratch, 'a-file')
  fs.writeFileSync(file, 'not a folder')

  // /proc refuses new folders even to root, so the first case also holds where permissions would
  // stop nothing.
  it.each([
    ['under /proc', '/proc/folixa-startup-test/data', /no folder can be made in \/proc/],
    ['with a file in the path', path.join(file, 'data'), /a-file is a file, not a folder/],
    ['that is a file', file, /a-file is a file, not a folder/],
  ])('%s ends the start at once with one line and status 1', async (_name, dataDir, cause) => {
    // Compared after the run to show that the failed start left nothing behind in the scratch
    // folder.
    const before = fs.readdirSync(scratch)
    const run = await serve({ FOLIXA_DATA_DIR: dataDir })
    expect(run.code).toBe(1)
    const lines = run.stderr.trim().split('\n')
    // Exactly one line also rules out a stack trace.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Cannot use the data folder ${dataDir} (FOLIXA_DATA_DIR): `)
    expect(lines[0]).toMatch(cause)
    expect(fs.readdirSync(scratch)).toEqual(before)
    expect(fs.readFileSync(file, 'utf8')).toBe('not a folder')
  })

  it('is named as the setting only when the setting was given', async () => {
    // the default folder, ./data, is a file where this start runs
    const cwd = fs.mkdtempSync(path.join(scratch, 'cwd-'))
    fs.writeFileSync(path.join(cwd, 'data'), 'not a folder')
    // With the variable unset, the default folder resolves against cwd. The message then leaves
    // out the "(FOLIXA_DATA_DIR)" that the cases above expect.
    const run = await serve({ FOLIXA_DATA_DIR: undefined }, { cwd })
    expect(run.code).toBe(1)
    expect(run.stderr.trim()).toBe(`Cannot use the data folder ${path.join(cwd, 'data')}: ${path.join(cwd, 'data')} is a file, not a folder`)
  })

  it('that cannot be written leaves no folder this start made', () => {
    // None of the three levels exists yet, so the call has to create them all before it can try to
    // write.
    const dataDir = path.join(scratch, 'made', 'by', 'this-start')
    // Simulates the refusal instead of changing permissions, which would not hold back a root
    // user. The spy sits on the shared fs object, so it affects every caller that goes through it.
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' })
    })
    try {
      expect(() => prepareDataDir(dataDir)).toThrow(new DataDirError(`no permission to write in ${dataDir}`))
    } finally {
      // Restored even when the expectation fails, because the call below and later tests need real
      // writes.
      write.mockRestore()
    }
    // Looks at the topmost new folder: removing only the innermost one would not be enough.
    expect(fs.existsSync(path.join(scratch, 'made'))).toBe(false)
    prepareDataDir(dataDir)
    // With real writes the same path works, and the folder stays empty, so no trial file remains.
    expect(fs.readdirSync(dataDir)).toEqual([])
  })
})

describe('development switches', () => {
  it('are off under NODE_ENV=production unless turned on, and warned about when reachable from elsewhere', () => {
    const production = loadSettings({ NODE_ENV: 'production', FOLIXA_HOST: '0.0.0.0' })
    expect([production.devIdentityProvider, production.analyticsReadable, production.outboxPage]).toEqual([false, false, false])
    expect(exposedSwitchWarnings(production)).toEqual([])
    const turnedOn = loadSettings({ NODE_ENV: 'production', FOLIXA_HOST: '0.0.0.0', FOLIXA_DEV_IDENTITY_PROVIDER: 'on' })
    // Comparing with a list of one shows that the two switches left off are not warned about.
    expect(exposedSwitchWarnings(turnedOn)).toEqual([expect.stringMatching(/^Warning: FOLIXA_DEV_IDENTITY_PROVIDER is on while the service listens on 0\.0\.0\.0/)])
    // Outside production the switches are on by default, as the next test shows, so here the
    // loopback address alone keeps the list empty.
    expect(exposedSwitchWarnings(loadSettings({ FOLIXA_HOST: '127.0.0.1' }))).toEqual([])
    expect(exposedSwitchWarnings(loadSettings({ FOLIXA_HOST: '::1' }))).toEqual([])
  })

  it('on at a wildcard address are each named at start-up', async () => {
    // serve passes an empty NODE_ENV, so all three switches take their development default without
    // being set.
    const run = await serve({ FOLIXA_DATA_DIR: path.join(scratch, 'data'), FOLIXA_HOST: '0.0.0.0' }, { until: /Folixa is running/ })
    for (const name of ['FOLIXA_DEV_IDENTITY_PROVIDER', 'FOLIXA_ANALYTICS_READABLE', 'FOLIXA_OUTBOX_PAGE']) {
      // The backslashes are doubled because the pattern passes through a template string first.
      // Otherwise each dot would match any character.
      expect(run.stderr).toMatch(new RegExp(`Warning: ${name} is on while the service listens on 0\\.0\\.0\\.0`))
    }
  })
})

describe('the page cursors\' signing key', () => {
  it('is the same for every instance on one data folder, else the one FOLIXA_CURSOR_KEY names', async () => {
    const dataDir = newDataDir()
    // Both instances run on the folder at the same time, and the test removes it itself once all
    // three services are closed.
    const first = await startTestService({}, { dataDir, keepData: true })
    const second = await startTestService({}, { dataDir, keepData: true })
    const keyed = await startTestService({ cursors: { key: 'a shared secret of the deployment!', maxAgeSeconds: 3600 } })
    try {
      const cursor = first.app.cursors.encode(['2026-01-01T00:00:00.000Z', 'x'])
      expect(second.app.cursors.decode(cursor, ['string', 'string'])).toEqual(['2026-01-01T00:00:00.000Z', 'x'])
      // The cursor is well formed and differs only in the key that signed it, so this refusal
      // comes from the signature.
      expect(() => keyed.app.cursors.decode(cursor, ['string', 'string'])).toThrow('The page cursor is not valid.')
      // The mask keeps the bits for group and others: 0600 gives 0 and passes, while 0644 would
      // give 044 and fail.
      expect(fs.statSync(path.join(dataDir, 'keys', 'cursor-key')).mode & 0o077).toBe(0)
    } finally {
      await Promise.all([first.close(), second.close(), keyed.close()])
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('given as a setting must be long enough, and the message does not repeat it', () => {
    // The sample has 12 characters where 32 are required. Comparing the full message shows that
    // the secret is not quoted, unlike the values of other settings refused below.
    expect(() => loadSettings({ FOLIXA_CURSOR_KEY: 'short-secret' })).toThrow(new SettingsError('FOLIXA_CURSOR_KEY must be at least 32 characters long'))
  })
})

describe('npm run serve', () => {
  const args = ['--require-app']

  it.each([
    ['no build', (_dir: string) => undefined, /Cannot serve the app: \S+ does not exist \(FOLIXA_WEB_ROOT\)\. Build it with "npm run build"/],
    [
      'an interrupted build',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
        fs.writeFileSync(path.join(dir, 'assets', 'vendor-1.js'), '')
      },
      /Cannot serve the app: \S+ has no index\.html \(FOLIXA_WEB_ROOT\)/,
    ],
    [
      'a page whose scripts are missing',
      (dir: string) => {
        fs.mkdirSync(dir)
        // The page names two files that do not exist. The icon comes first but lies outside /www/,
        // and the expected message names only the script.
        fs.writeFileSync(path.join(dir, 'index.html'), '<link rel="icon" href="/favicon.ico"><script type="module" src="/www/assets/index-1.js"></script>')
      },
      /lacks a file its index\.html names \(assets\/index-1\.js\)/,
    ],
  ])('refuses %s with one line, before the data folder is made', async (_name, make, line) => {
    // The parent folder is made here but www itself is not, so the case without a build finds
    // nothing and the others create it themselves.
    const webRoot = path.join(fs.mkdtempSync(path.join(scratch, 'web-')), 'www')
    make(webRoot)
    // Borrows the random part of the parent's name, so each case checks a folder that no other run
    // could have made.
    const dataDir = path.join(scratch, `never-made-${path.basename(path.dirname(webRoot))}`)
    const run = await serve({ FOLIXA_WEB_ROOT: webRoot, FOLIXA_DATA_DIR: dataDir }, { args })
    expect(run.code).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(run.stdout).not.toMatch(/is running/)
    // Fixes the order of the start: the build is checked first, so a refused start leaves no data
    // folder.
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it('starts on a whole build', async () => {
    const webRoot = fs.mkdtempSync(path.join(scratch, 'web-'))
    fs.mkdirSync(path.join(webRoot, 'assets'))
    // An empty script is enough, since the start only needs the file named by the page to exist.
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-1.js'), '')
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<script type="module" src="/www/assets/index-1.js"></script>')
    const run = await serve({ FOLIXA_WEB_ROOT: webRoot, FOLIXA_DATA_DIR: path.join(scratch, 'data') }, { args, until: /Folixa is running/ })
    // The port is matched as any number because serve asks for port 0.
    expect(run.stdout).toMatch(/Folixa is running at http:\/\/127\.0\.0\.1:\d+\/www\//)
  })
})

describe('a port in use', () => {
  it('ends the start with one line before the data folder is made', async () => {
    const other = net.createServer()
    // The system picks a free port and this server holds it for the whole run, so the collision is
    // certain.
    await new Promise<void>((resolve) => other.listen({ host: '127.0.0.1', port: 0 }, resolve))
    const port = (other.address() as net.AddressInfo).port
    const dataDir = path.join(scratch, 'port-in-use')
    try {
      // Overrides the port 0 that serve would otherwise pass.
      const run = await serve({ FOLIXA_PORT: String(port), FOLIXA_DATA_DIR: dataDir })
      expect(run.code).toBe(1)
      expect(run.stderr.trim()).toBe(`Cannot start the service: port ${port} on 127.0.0.1 is in use by another program (FOLIXA_PORT).`)
      expect(fs.existsSync(dataDir)).toBe(false)
    } finally {
      other.close()
    }
  })
})

describe('logs', () => {
  it.each([
    ['a terminal', {}, true, 'pretty'],
    ['a pipe or a file', {}, false, 'json'],
    ['a terminal in production', { NODE_ENV: 'production' }, true, 'json'],
    ['a pipe, when asked for', { FOLIXA_LOG_FORMAT: 'pretty' }, false, 'pretty'],
    ['a terminal, when asked for', { FOLIXA_LOG_FORMAT: 'json' }, true, 'json'],
  ])('on %s are %s', (_where, env, terminal, format) => {
    // The second argument says whether the output is a terminal. Production gives json even there,
    // and a format asked for wins over what the terminal would suggest.
    expect(loadSettings(env, terminal).logFormat).toBe(format)
  })

  it.each([
    ['FOLIXA_LOG_LEVEL', 'verbose', 'FOLIXA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"'],
    ['FOLIXA_LOG_FORMAT', 'text', 'FOLIXA_LOG_FORMAT must be one of pretty, json, not "text"'],
  ])('refuse an unknown %s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new SettingsError(message))
  })

  it.each([
    [{ reqId: 'req-1', req: { method: 'GET', url: '/www/' }, msg: 'incoming request' }, 'req-1 GET /www/ incoming request'],
    [{ reqId: 'req-1', res: { statusCode: 200 }, responseTime: 2.6, msg: 'request completed' }, 'req-1 200 in 3 ms request completed'],
    [{ msg: 'Server listening at http://127.0.0.1:8080' }, 'Server listening at http://127.0.0.1:8080'],
  ])('put a request on one readable line: %o', (log, line) => {
    // A part missing from the entry is left out without a gap, and the duration is rounded: 2.6
    // becomes "3 ms".
    expect(requestLine(log, 'msg')).toBe(line)
  })
})

describe('recognition settings', () => {
  it('run by default on a few threads with the app\'s own strain pictures', () => {
    const { recognition } = loadSettings({})
    // The thread count depends on the machine, so it is only bounded below. The picture folder is
    // tied to the project root, not to the working directory.
    expect(recognition).toEqual({ threads: expect.any(Number), leaseMs: 30_000, pollMs: 1000, strainPhotoDir: path.join(root, 'public', 'res', 'photo') })
    expect(recognition.threads).toBeGreaterThanOrEqual(1)
    expect(recognition.threads).toBeLessThanOrEqual(4)
  })

  it.each([
    ['FOLIXA_RECOGNITION_THREADS', '0', { threads: 0 }],
    ['FOLIXA_RECOGNITION_THREADS', ' 64 ', { threads: 64 }],
    ['FOLIXA_RECOGNITION_LEASE_MS', '100', { leaseMs: 100 }],
    ['FOLIXA_RECOGNITION_POLL_MS', '600000', { pollMs: 600_000 }],
    ['FOLIXA_STRAIN_PHOTO_DIR', 'reference-pictures', { strainPhotoDir: path.resolve('reference-pictures') }],
  ])('take %s=%j', (name, value, expected) => {
    // Several values sit exactly on a limit, such as 0 and 64 threads or a lease of 100 ms, so the
    // limits are inclusive. Spaces around a number are dropped, and a relative folder resolves
    // against the working directory.
    expect(loadSettings({ [name]: value }).recognition).toMatchObject(expected)
  })

  it.each([
    ['FOLIXA_RECOGNITION_THREADS', '-1', 'a whole number from 0 to 64'],
    ['FOLIXA_RECOGNITION_THREADS', '65', 'a whole number from 0 to 64'],
    ['FOLIXA_RECOGNITION_THREADS', '1.5', 'a whole number from 0 to 64'],
    ['FOLIXA_RECOGNITION_THREADS', 'two', 'a whole number from 0 to 64'],
    ['FOLIXA_RECOGNITION_LEASE_MS', '99', 'a whole number from 100 to 3600000'],
    ['FOLIXA_RECOGNITION_POLL_MS', '19', 'a whole number from 20 to 600000'],
    ['FOLIXA_RECOGNITION_POLL_MS', '600001', 'a whole number from 20 to 600000'],
  ])('refuse %s=%j', (name, value, rule) => {
    // Among the values are the nearest ones outside each range, such as 65 threads or a poll of 19
    // ms. The message quotes the value as it was given.
    expect(() => loadSettings({ [name]: value })).toThrow(new SettingsError(`${name} must be ${rule}, not "${value}"`))
  })
})
