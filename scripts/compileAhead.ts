// Build step: the chunks a scan runs through start with V8's hint to compile
// all their functions as the script loads, off the main thread while it
// streams, rather than each at its first call. Compiled at first call, they
// made a third of the longest tasks from the pick to the result at CPU 4×:
// the upload's first request and the mounts of the wait and result screens.
// Other engines read a comment. Chunks off the scan's road stay lazy.
import type { Plugin, Rollup } from 'vite'

export const COMPILE_AHEAD_HINT = '//# allFunctionsCalledOnLoad\n'

/** The chunks of the entry and of the named modules, with every chunk they import statically. */
export function chunksAhead(bundle: Rollup.OutputBundle, modules: readonly string[]): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const named = (chunk: Rollup.OutputChunk) => chunk.isEntry || modules.some((module) => chunk.facadeModuleId?.endsWith(module))
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const seen = new Set<Rollup.OutputChunk>()
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk)) return
    seen.add(chunk)
    chunk.imports.forEach((file) => visit(byFile.get(file)))
  }
  chunks.filter(named).forEach(visit)
  return [...seen]
}

export function compileAhead(modules: readonly string[]): Plugin {
  return {
    name: 'folixa-compile-ahead',
    apply: 'build',
    // after the build's own additions to the chunks: the hint counts only as a script's first line
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // a module renamed or merged into another chunk would drop off the road unseen
        const facades = Object.values(bundle).flatMap((item) => (item.type === 'chunk' && item.facadeModuleId ? [item.facadeModuleId] : []))
        const missing = modules.filter((module) => !facades.some((facade) => facade.endsWith(module)))
        if (missing.length) this.error(`No chunk of its own for ${missing.join(', ')}`)
        for (const chunk of chunksAhead(bundle, modules)) {
          chunk.code = COMPILE_AHEAD_HINT + chunk.code
          // the hint is a line of its own: the source map gains an empty first line
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string }
            parsed.mappings = `;${parsed.mappings}`
            map.source = JSON.stringify(parsed)
          }
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}
