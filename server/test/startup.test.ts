// @vitest-environment node
// Starting the service as `npm run serve` does: an unusable data folder ends the
// start at once with one line, and development switches reachable from other
// machines are named in a warning.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DataDirError, prepareDataDir } from '../dataDir'
import { exposedSwitchWarnings, loadSettings, SettingsError } from '../settings'
import { newDataDir, startTestService } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-startup-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs the service until it exits, or until `until` matches its output (then stops it). */
function serve(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, FOLIXA_PORT: '0', FOLIXA_LOG_LEVEL: 'warn', NODE_ENV: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { code: null, stdout: '', stderr: '' }
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service neither exited nor answered within 20 s:\n${run.stdout}${run.stderr}`))
    }, 20_000)
    const watch = () => {
      if (until?.test(run.stdout + run.stderr)) child.kill('SIGTERM')
    }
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
  const file = path.join(scratch, 'a-file')
  fs.writeFileSync(file, 'not a folder')

  it.each([
    ['under /proc', '/proc/folixa-startup-test/data', /no folder can be made in \/proc/],
    ['with a file in the path', path.join(file, 'data'), /a-file is a file, not a folder/],
    ['that is a file', file, /a-file is a file, not a folder/],
  ])('%s ends the start at once with one line and status 1', async (_name, dataDir, cause) => {
    const before = fs.readdirSync(scratch)
    const run = await serve({ FOLIXA_DATA_DIR: dataDir })
    expect(run.code).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Cannot use the data folder ${dataDir} (FOLIXA_DATA_DIR): `)
    expect(lines[0]).toMatch(cause)
    expect(fs.readdirSync(scratch)).toEqual(before)
    expect(fs.readFileSync(file, 'utf8')).toBe('not a folder')
  })

  it('that cannot be written leaves no folder this start made', () => {
    const dataDir = path.join(scratch, 'made', 'by', 'this-start')
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' })
    })
    try {
      expect(() => prepareDataDir(dataDir)).toThrow(new DataDirError(`no permission to write in ${dataDir}`))
    } finally {
      write.mockRestore()
    }
    expect(fs.existsSync(path.join(scratch, 'made'))).toBe(false)
    prepareDataDir(dataDir)
    expect(fs.readdirSync(dataDir)).toEqual([])
  })
})

describe('development switches', () => {
  it('are off under NODE_ENV=production unless turned on, and warned about when reachable from elsewhere', () => {
    const production = loadSettings({ NODE_ENV: 'production', FOLIXA_HOST: '0.0.0.0' })
    expect([production.devIdentityProvider, production.analyticsReadable, production.outboxPage]).toEqual([false, false, false])
    expect(exposedSwitchWarnings(production)).toEqual([])
    const turnedOn = loadSettings({ NODE_ENV: 'production', FOLIXA_HOST: '0.0.0.0', FOLIXA_DEV_IDENTITY_PROVIDER: 'on' })
    expect(exposedSwitchWarnings(turnedOn)).toEqual([expect.stringMatching(/^Warning: FOLIXA_DEV_IDENTITY_PROVIDER is on while the service listens on 0\.0\.0\.0/)])
    expect(exposedSwitchWarnings(loadSettings({ FOLIXA_HOST: '127.0.0.1' }))).toEqual([])
    expect(exposedSwitchWarnings(loadSettings({ FOLIXA_HOST: '::1' }))).toEqual([])
  })

  it('on at a wildcard address are each named at start-up', async () => {
    const run = await serve({ FOLIXA_DATA_DIR: path.join(scratch, 'data'), FOLIXA_HOST: '0.0.0.0' }, /Folixa is running/)
    for (const name of ['FOLIXA_DEV_IDENTITY_PROVIDER', 'FOLIXA_ANALYTICS_READABLE', 'FOLIXA_OUTBOX_PAGE']) {
      expect(run.stderr).toMatch(new RegExp(`Warning: ${name} is on while the service listens on 0\\.0\\.0\\.0`))
    }
  })
})

describe('the page cursors\' signing key', () => {
  it('is the same for every instance on one data folder, else the one FOLIXA_CURSOR_KEY names', async () => {
    const dataDir = newDataDir()
    const first = await startTestService({}, { dataDir, keepData: true })
    const second = await startTestService({}, { dataDir, keepData: true })
    const keyed = await startTestService({ cursors: { key: 'a shared secret of the deployment!', maxAgeSeconds: 3600 } })
    try {
      const cursor = first.app.cursors.encode(['2026-01-01T00:00:00.000Z', 'x'])
      expect(second.app.cursors.decode(cursor, ['string', 'string'])).toEqual(['2026-01-01T00:00:00.000Z', 'x'])
      expect(() => keyed.app.cursors.decode(cursor, ['string', 'string'])).toThrow('The page cursor is not valid.')
      expect(fs.statSync(path.join(dataDir, 'keys', 'cursor-key')).mode & 0o077).toBe(0)
    } finally {
      await Promise.all([first.close(), second.close(), keyed.close()])
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('given as a setting must be long enough, and the message does not repeat it', () => {
    expect(() => loadSettings({ FOLIXA_CURSOR_KEY: 'short-secret' })).toThrow(new SettingsError('FOLIXA_CURSOR_KEY must be at least 32 characters long'))
  })
})
