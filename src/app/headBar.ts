// The head bar's chrome comes with the route: each page route names its title
// and controls, and they are set here once the navigation has landed, before
// the screen is made. A screen that changes them while it runs does so itself.
import type { Router } from 'vue-router'
import type { HeadBarChrome } from './routeMeta'
import { setRootFields, type AppStore } from './store'

export function applyHeadBar(store: Pick<AppStore, 'state'>, chrome: HeadBarChrome | undefined): void {
  if (!chrome) return
  // shown here, not by the page frame as it is made: the bar is there before
  // the frame, and a screen that sizes itself by it finds it in the layout
  setRootFields(store, { menuTitle: chrome.title, menuComeBack: chrome.back ?? true, menuRightDots: chrome.menu ?? true, menuHeadHide: false })
}

export function headBarFromRoutes(router: Router, store: () => Pick<AppStore, 'state'>): void {
  router.afterEach((to, _from, failure) => {
    if (!failure) applyHeadBar(store(), to.meta.headBar)
  })
}
