import { createRouter, createWebHashHistory, type Router } from 'vue-router'

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: [] })
}
