// Routes as the app's table has them (name, path, meta), for tests that build
// their own router around stand-in screens.
import { createMemoryHistory, createRouter, type RouteComponent, type RouteRecordNormalized, type RouteRecordRaw } from 'vue-router'
import { routes } from '../app/router'
import { PATHS, type RouteName } from '../app/paths'

const table = createRouter({ history: createMemoryHistory(), routes })

function record(name: RouteName): RouteRecordNormalized {
  const found = table.getRoutes().find((r) => r.name === name)
  if (!found) throw new Error(`No route named ${name}`)
  return found
}

/** The route as a navigation guard sees it. */
export function guardRoute(name: RouteName): { name: RouteName; path: string; meta: RouteRecordNormalized['meta'] } {
  return { name, path: PATHS[name], meta: record(name).meta }
}

/** The route as a child of its frame's record (`framePath`), showing `page` in the frame's view. */
export function childRoute(name: RouteName, framePath: string, page: RouteComponent): RouteRecordRaw {
  return { name, path: record(name).path.slice(framePath.length), components: { page }, meta: record(name).meta }
}
