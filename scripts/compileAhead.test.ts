// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { COMPILE_AHEAD_HINT, compileAhead } from './compileAhead'

/**
 * Fills just the fields the plugin reads; the cast covers the rest. The code names its own file,
 * so a test can see what was put in front of it, and the null map skips the plugin's in-memory map
 * step.
 */
function chunk(fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false) {
  return { type: 'chunk', fileName, facadeModuleId, imports, isEntry, code: `/*${fileName}*/`, map: null } as unknown as Rollup.OutputChunk
}

/**
 * Keyed by file name, because the plugin looks a map up under the chunk's file name plus ".map".
 */
function bundleOf(...items: Array<Rollup.OutputChunk | Rollup.OutputAsset>): Rollup.OutputBundle {
  return Object.fromEntries(items.map((item) => [item.fileName, item]))
}

/**
 * Changes the bundle in place, then reports which chunks now start with the hint, sorted so that
 * expectations don't depend on the order of the walk.
 */
function run(bundle: Rollup.OutputBundle, modules: string[]) {
  const hook = (compileAhead(modules).generateBundle as { handler: (this: unknown, options: unknown, bundle: Rollup.OutputBundle) => void }).handler
  // The error must throw here, as Rollup's own does: the handler relies on it to stop before it
  // marks any chunk.
  const context = {
    error: (message: string) => {
      throw new Error(message)
    },
  }
  hook.call(context, {}, bundle)
  return Object.values(bundle)
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.code.startsWith(COMPILE_AHEAD_HINT))
    .map((item) => item.fileName)
    .sort()
}

describe('the compile hint on the scan road', () => {
  it('marks the entry, the named screens and what they import, and leaves the rest lazy', () => {
    // shared.js and deep.js import each other, so the walk ends only because visited chunks are
    // skipped. Feed.js imports shared.js too, but imports are followed downwards only, so it stays
    // unmarked.
    const bundle = bundleOf(
      chunk('index.js', '/app/src/main.ts', ['vue.js'], true),
      chunk('vue.js', null, []),
      chunk('Result.js', '/app/src/scan/Result.vue', ['shared.js']),
      chunk('shared.js', null, ['deep.js']),
      chunk('deep.js', null, ['shared.js']),
      chunk('Feed.js', '/app/src/feed/Feed.vue', ['feedOnly.js', 'shared.js']),
      chunk('feedOnly.js', null, []),
    )
    expect(run(bundle, ['src/scan/Result.vue'])).toEqual(['Result.js', 'deep.js', 'index.js', 'shared.js', 'vue.js'])
    expect((bundle['Feed.js'] as Rollup.OutputChunk).code).toBe('/*Feed.js*/')
  })

  it('stops the build when a named module has no chunk of its own', () => {
    expect(() => run(bundleOf(chunk('index.js', '/app/src/main.ts', [], true)), ['src/scan/Gone.vue'])).toThrow('No chunk of its own for src/scan/Gone.vue')
  })

  it('shifts the source map by the hint line, so positions still point at their sources', () => {
    const map = { type: 'asset', fileName: 'index.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA,CAAC' }) } as unknown as Rollup.OutputAsset
    const entry = chunk('index.js', '/app/src/main.ts', [], true)
    // With no modules named, the entry is still marked. The result is dropped because entry and
    // map are the same objects the plugin changes.
    run(bundleOf(entry, map), [])
    expect(entry.code).toBe(`${COMPILE_AHEAD_HINT}/*index.js*/`)
    // A semicolon ends a generated line in the mappings, so one in front moves each position down
    // by one line.
    expect((JSON.parse(String(map.source)) as { mappings: string }).mappings).toBe(';AAAA,CAAC')
  })
})

describe('a real build with the hint', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-compile-ahead-'))
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it('puts it on the first line of the road\'s chunks, the entry too, whose preload list the build writes on top', async () => {
    // Both lazily loaded screens import shared.js, which gives it a chunk of its own, reached from
    // the named screen by a static import.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
      'main.js': 'document.body.onclick = () => import("./screen.js"); document.body.onkeydown = () => import("./other.js")\n',
      'screen.js': 'import { shared } from "./shared.js"\nexport const screen = () => shared("screen")\n',
      'other.js': 'import { shared } from "./shared.js"\nexport const other = () => shared("other")\n',
      'shared.js': 'export function shared(name) { return name.toUpperCase() }\n',
    }
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(root, name), content)
    // No config file is read and nothing is written: the chunks are checked in memory.
    const output = (await build({ root, configFile: false, logLevel: 'silent', plugins: [compileAhead(['screen.js'])], build: { write: false } })) as Rollup.RollupOutput
    const chunks = output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
    const first = (name: string) => chunks.find((chunk) => chunk.name === name)?.code.split('\n')[0]
    // Makes sure the entry really carries the preload list; otherwise the next check would not
    // prove that the hint lands above it.
    expect(chunks.find((chunk) => chunk.isEntry)?.code).toContain('__vite__mapDeps')
    expect(first('index')).toBe(COMPILE_AHEAD_HINT.trim())
    expect(first('screen')).toBe(COMPILE_AHEAD_HINT.trim())
    expect(first('shared')).toBe(COMPILE_AHEAD_HINT.trim())
    expect(first('other')).not.toBe(COMPILE_AHEAD_HINT.trim())
  })
})
