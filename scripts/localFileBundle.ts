// Build step: the shipped files that the app reads through the shell's plain
// GET, put together into one JSON file of the build. A page of the feed names
// up to twenty strains; read one file each, over a browser's six connections
// to one host, they cost four round trips on a phone network, and together one.
// The files themselves stay in the build, as the phone's layout has them.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** What the browser shell is told of the bundle; null where there is none (the dev server, tests). */
export interface LocalFileBundle {
  /** Address of the bundle, a JSON object of each file's content by its address path. */
  url: string
  /** Address paths of the folders it holds, each ending in a slash; files there are read from it. */
  folders: string[]
}

/** Content of the bundle: each JSON file of the folders (below the public folder) by its address path under `base`. */
export function bundleContent(publicDir: string, base: string, folders: string[]): Record<string, unknown> {
  const content: Record<string, unknown> = {}
  for (const folder of folders)
    for (const name of readdirSync(path.join(publicDir, folder)).filter((file) => file.endsWith('.json')).sort())
      content[`${base}${folder}/${name}`] = JSON.parse(readFileSync(path.join(publicDir, folder, name), 'utf8'))
  return content
}

export function localFileBundle(folders: string[] = ['res/kushData']): Plugin {
  let source = ''
  let fileName = ''
  return {
    name: 'folixa-local-file-bundle',
    config(user, env) {
      if (env.command !== 'build') return { define: { __LOCAL_FILE_BUNDLE__: 'null' } }
      const root = path.resolve(user.root ?? process.cwd())
      const base = user.base ?? '/'
      const publicDir = path.resolve(root, typeof user.publicDir === 'string' ? user.publicDir : 'public')
      source = JSON.stringify(bundleContent(publicDir, base, folders))
      // named by its content, so that browsers keep it for good like the chunks
      fileName = `assets/local-files-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.json`
      const bundle: LocalFileBundle = { url: `${base}${fileName}`, folders: folders.map((folder) => `${base}${folder}/`) }
      return { define: { __LOCAL_FILE_BUNDLE__: JSON.stringify(bundle) } }
    },
    generateBundle() {
      if (source) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
