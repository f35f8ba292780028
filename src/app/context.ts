// The app's long-lived objects, bound once at start-up (tests bind fresh ones),
// so that services and actions reach the store and router without importing main.
import type { Router } from 'vue-router'
import type { AppStore } from './store'

let store: AppStore | null = null
let router: Router | null = null

export function bindStore(value: AppStore): AppStore {
  store = value
  return value
}

export function appStore(): AppStore {
  if (!store) throw new Error('No store bound')
  return store
}

export function bindRouter(value: Router): Router {
  router = value
  return value
}

export function appRouter(): Router {
  if (!router) throw new Error('No router bound')
  return router
}
