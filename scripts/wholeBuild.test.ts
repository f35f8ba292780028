// @vitest-environment node
// A real build of a small page through the step: the output folder changes
// only once a build is complete, and a failed build leaves the last one whole.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { wholeBuild } from './wholeBuild'

/**
 * All builds here share this one folder, so a test starts from whatever the previous one left in
 * `dist/www`.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-whole-build-'))
const outDir = path.join(root, 'dist', 'www')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Each call overwrites the same two source files. With `configFile: false` only the plugins passed
 * here run, and the relative `outDir` resolves against `root` to the folder the tests read.
 */
function buildPage(script: string, ...plugins: Plugin[]) {
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>')
  fs.writeFileSync(path.join(root, 'main.js'), script)
  return build({ root, configFile: false, logLevel: 'silent', plugins: [wholeBuild(), ...plugins], build: { outDir: 'dist/www' } })
}

/**
 * Built scripts get hashed names, so the whole assets folder is read; a stale script left there
 * would show up too.
 */
const builtScript = () => {
  const assets = path.join(outDir, 'assets')
  return fs.readdirSync(assets).map((file) => fs.readFileSync(path.join(assets, file), 'utf8')).join('')
}

describe('a build', () => {
  it('is made beside the output folder and replaces the one there whole', async () => {
    await buildPage('document.title = "first"\n')
    expect(builtScript()).toContain('first')
    fs.writeFileSync(path.join(outDir, 'left-over.txt'), 'from the first build')

    await buildPage('document.title = "second"\n')
    expect(builtScript()).toContain('second')
    expect(builtScript()).not.toContain('first')
    expect(fs.existsSync(path.join(outDir, 'left-over.txt'))).toBe(false)
    expect(fs.readdirSync(path.dirname(outDir))).toEqual(['www'])
  })

  // The first two cases fail before `wholeBuild` sets `written`. In the third it is already true,
  // and the swap is prevented because the rejecting close hook runs ahead of the `post` one.
  it.each([
    ['while compiling', 'document.title = (\n', []],
    ['after some files were written', 'document.title = "bad"\n', [{ name: 'disk-full', writeBundle: () => Promise.reject(new Error('no space left')) }]],
    // as the service worker's step would
    ['in a closing step', 'document.title = "bad"\n', [{ name: 'worker', closeBundle: { sequential: true, handler: () => Promise.reject(new Error('no space left')) } }]],
  ])('that fails %s leaves the last build as it was', async (_when, script, plugins) => {
    // A good build first gives each case its own output to preserve.
    await buildPage('document.title = "good"\n')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(buildPage(script, ...(plugins as Plugin[]))).rejects.toThrow()
    expect(builtScript()).toContain('good')
    expect(fs.existsSync(path.join(outDir, 'index.html'))).toBe(true)
  })
})
