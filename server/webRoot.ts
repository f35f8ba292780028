// Whether the web root holds a whole build of the app: its page, and every
// script, stylesheet and icon the page names. A build is put in place only
// once it is complete, but a folder may still come from elsewhere (an older
// interrupted build, a copy).
import fs from 'node:fs'
import path from 'node:path'

/** Why the app in `dir` cannot be served, or null when it can. `prefix` is the address the app is served under. */
export function webRootProblem(dir: string, prefix = '/www/'): string | null {
  if (!fs.existsSync(dir)) return `${dir} does not exist`
  const page = path.join(dir, 'index.html')
  let html: string
  try {
    html = fs.readFileSync(page, 'utf8')
  } catch {
    return `${dir} has no index.html`
  }
  const missing = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((address) => address.startsWith(prefix))
    .map((address) => address.slice(prefix.length).split(/[?#]/)[0])
    .filter((file) => file !== '' && !fs.existsSync(path.join(dir, file)))
  if (missing.length > 0) return `${dir} lacks ${missing.length === 1 ? 'a file' : `${missing.length} files`} its index.html names (${missing[0]})`
  return null
}
