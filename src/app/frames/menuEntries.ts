// Which entries the side menu offers, and what each one does.
import type { AuthUser } from '../../platform/auth'

export type MenuAction = 'navigate' | 'share' | 'deleteAccount' | 'signOut'

export interface MenuEntry {
  label: string
  action: MenuAction
  /** Target of a navigation entry. */
  path?: string
}

export interface MenuContext {
  path: string
  underGDPR: boolean | null
  user: AuthUser | null
  shareable: boolean
  isPostShared: boolean
}

export function isSignedIn(user: AuthUser | null): boolean {
  return user !== null && !user.isAnonymous
}

export function visibleMenuEntries(context: MenuContext): MenuEntry[] {
  const open = !context.underGDPR
  const signedIn = isSignedIn(context.user)
  const canShare = context.path === '/page/percent' && context.shareable && !context.isPostShared
  const rows: [boolean, MenuEntry][] = [
    [true, { label: 'New Scan', action: 'navigate', path: '/' }],
    [open, { label: 'Scan History', action: 'navigate', path: '/scan_history' }],
    [true, { label: 'How to use', action: 'navigate', path: '/page/how_to' }],
    [open && canShare, { label: 'Share', action: 'share' }],
    [true, { label: 'About', action: 'navigate', path: '/page/about' }],
    [open && signedIn, { label: 'Delete account', action: 'deleteAccount' }],
    [open && signedIn, { label: 'SignOut', action: 'signOut' }],
    [open && !signedIn, { label: 'Login', action: 'navigate', path: '/page/login' }],
  ]
  return rows.filter(([shown]) => shown).map(([, entry]) => entry)
}

/**
 * The band colour of an entry says what it does, wherever it stands: green
 * goes somewhere, yellow acts on the scan or the account, red cannot be undone.
 */
export type MenuTone = 'go' | 'act' | 'danger'

export function menuEntryTone(entry: MenuEntry): MenuTone {
  if (entry.action === 'deleteAccount') return 'danger'
  if (entry.action === 'navigate' && entry.path !== '/page/login') return 'go'
  return 'act'
}

export function menuEventName(label: string): string {
  return 'Click_on_menu__' + label.replace(/\s/g, '_')
}
