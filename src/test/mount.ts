// Component tests mount with the store provided under the app's key, as main.ts
// provides it, beside whatever plug-ins (a router) the test adds.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { storeKey, type AppStore } from '../app/store'

export function mountWithStore<C>(component: C, store: AppStore, options: ComponentMountingOptions<C> = {}) {
  const global = options.global ?? {}
  return mount(component, { ...options, global: { ...global, plugins: [...(global.plugins ?? []), [store, storeKey]] } })
}
