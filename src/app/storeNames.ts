// Vuex runs every handler of a name that two non-namespaced modules share, and
// lets the last getter win; the app's names must be unique, so a clash is refused.
import type { Module } from 'vuex'

type Definition = Pick<Module<any, any>, 'mutations' | 'actions' | 'getters'> // eslint-disable-line @typescript-eslint/no-explicit-any

export function assertUniqueNames(root: Definition, modules: Record<string, Definition>): void {
  for (const kind of ['mutations', 'actions', 'getters'] as const) {
    const owners = new Map<string, string>()
    for (const [owner, definition] of [['root', root] as const, ...Object.entries(modules)]) {
      for (const name of Object.keys(definition[kind] ?? {})) {
        const first = owners.get(name)
        if (first) throw new Error(`Duplicate ${kind.slice(0, -1)} "${name}" in module "${owner}", already in "${first}"`)
        owners.set(name, owner)
      }
    }
  }
}
