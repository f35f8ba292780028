// `npm start`: the settings and the port are checked first, then the app is
// built, then the service starts on it; a start that cannot succeed ends
// before the build, not after it.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { portProblem } from '../server/portCheck'
import { ifSet, loadSettingsOrExit } from '../server/settings'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const settings = loadSettingsOrExit()
const problem = await portProblem(settings.host, settings.port)
if (problem) {
  console.error(`Cannot start the service: ${problem}${ifSet(['FOLIXA_HOST', 'FOLIXA_PORT'])}.`)
  process.exit(1)
}

const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) {
  console.error('The app could not be built; the service was not started.')
  process.exit(build.status ?? 1)
}

process.argv.push('--require-app')
await import('../server/main')
