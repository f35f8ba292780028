// What a route tells the app about its screen, beyond the screen itself.

/** Who may open a screen; a route without it is open to anyone past onboarding. */
export type RouteAccess =
  /** signed in only; others log in first */
  | 'account'
  /** anyone with a user, anonymous or not; with none, the login screen */
  | 'user'
  /** not signed in; an account goes to its history instead */
  | 'guest'
  /** open before onboarding is done */
  | 'onboarding'

/** The page frame's head bar as a screen first shows it; a screen may change it while it runs. */
export interface HeadBarChrome {
  title: string
  /** The back control; shown unless false. */
  back?: boolean
  /** The menu control; shown unless false. */
  menu?: boolean
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's name in the navigation events; the start state has none. */
    title?: string
    access?: RouteAccess
    /** Only page-frame routes have one: the tabbed frame shows no head bar. */
    headBar?: HeadBarChrome
  }
}
