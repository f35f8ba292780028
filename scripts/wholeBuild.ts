// Build step: the build is written to a folder of its own beside the output
// folder and put in its place only once it is complete, so that the service
// never serves half a build, not even after an interrupted one.
import { existsSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

/** Where a build of `outDir` is made before it is put in place. */
export function buildingDirOf(outDir: string): string {
  return path.join(path.dirname(outDir), `.${path.basename(outDir)}.building`)
}

/** Puts the finished build at `outDir`, replacing the one there; the old one is removed afterwards. */
export function swapIn(building: string, outDir: string): void {
  const old = path.join(path.dirname(outDir), `.${path.basename(outDir)}.old-${process.pid}`)
  if (existsSync(outDir)) renameSync(outDir, old)
  renameSync(building, outDir)
  rmSync(old, { recursive: true, force: true })
}

export function wholeBuild(): Plugin {
  let config: ResolvedConfig
  let outDir = ''
  // The close hook is not told of every failure (one while the files are
  // written is not); this is set only once every other step wrote its files.
  let written = false
  return {
    name: 'folixa-whole-build',
    apply: 'build',
    // Vite and every other step see only the building folder.
    config(user, env) {
      if (env.command !== 'build') return
      const root = path.resolve(user.root ?? process.cwd())
      outDir = path.resolve(root, user.build?.outDir ?? 'dist')
      return { build: { outDir: buildingDirOf(outDir), emptyOutDir: true } }
    },
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      written = false
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        written = true
      },
    },
    closeBundle: {
      // after every other step has written its files (the service worker, the compressed copies)
      order: 'post',
      sequential: true,
      handler(error) {
        const building = path.resolve(config.root, config.build.outDir)
        if (error || !written) {
          rmSync(building, { recursive: true, force: true })
          return
        }
        swapIn(building, outDir)
        config.logger.info(`build put in place at ${path.relative(config.root, outDir) || outDir}`)
      },
    },
  }
}
