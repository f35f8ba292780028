// Build step: a brotli and a gzip copy beside every text file of the built app,
// so that the backend answers with the smallest one the browser takes and
// never compresses per request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

export const TEXT_FILE = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest|map)$/

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesBelow(full) : [full]
  })
}

/** Writes `<file>.br` and `<file>.gz` for every text file below the folder; gives the files it compressed. */
export function precompressFolder(dir: string): string[] {
  const texts = filesBelow(dir).filter((file) => TEXT_FILE.test(file))
  for (const file of texts) {
    const content = readFileSync(file)
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
    )
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
  }
  return texts
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'folixa-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // after the bundle, the public folder and the service worker are all written
    closeBundle: {
      order: 'post',
      sequential: true,
      handler(error) {
        if (error) return
        const outDir = path.resolve(config.root, config.build.outDir)
        const files = precompressFolder(outDir)
        config.logger.info(`precompressed ${files.length} text files (brotli and gzip)`)
      },
    },
  }
}
