// Routes as the app's table has them (name, path, meta), for tests that build
// their own router around stand-in screens.
import { createMemoryHistory, createRouter, type RouteComponent, type RouteRecordNormalized, type RouteRecordRaw } from 'vue-router'
import { routes } from '../app/router'
import Frames from '../app/frames/Frames.vue'
import Home from '../app/frames/Home.vue'
import Page from '../app/frames/Page.vue'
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

/** The two frames as the app's table nests them, in the parent that holds their head bar and menu, around the given screens. */
export function framedRoutes(tabs: RouteRecordRaw[], pages: RouteRecordRaw[]): RouteRecordRaw[] {
  return [
    {
      path: '/',
      component: Frames,
      children: [
        { path: '', component: Home, children: tabs },
        { path: 'page/', component: Page, children: pages },
      ],
    },
  ]
}
