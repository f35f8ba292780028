// Build step: the store library's bridge to the browser's developer tools is
// replaced by a no-op. A build never turns the tools on (the app does not ask
// for them, and Vue's own are off in a build), yet the bridge's library came
// along in the first screen's script. The dev server and the tests keep it.
import type { Plugin } from 'vite'

const BRIDGE = '@vue/devtools-api'
const NO_OP = '\0folixa-no-devtools-bridge'

export function noDevtoolsBridge(): Plugin {
  return {
    name: 'folixa-no-devtools-bridge',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === BRIDGE ? NO_OP : null),
    load: (id) => (id === NO_OP ? 'export function setupDevtoolsPlugin() {}\n' : null),
  }
}
