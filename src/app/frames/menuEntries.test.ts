/*
 * Checks the menu's pure functions without mounting anything: which entries a context yields and
 * in what order, the event name made from a label, and the band colour of an entry. The tables
 * give only the fields a case is about, and the rest come from a plain context on the camera
 * route.
 */
import { describe, expect, it } from 'vitest'
import { menuEntryTone, menuEventName, visibleMenuEntries, type MenuContext } from './menuEntries'
import type { AuthUser } from '../../platform/auth'

/**
 * An anonymous user is a user object all the same, so the menu must go by the flag and not by
 * whether there is a user: both this one and null get Login.
 */
const anonymous: AuthUser = { uid: 'a', isAnonymous: true, email: null, providerIds: [] }
const account: AuthUser = { uid: 'b', isAnonymous: false, email: 'b@c.d', providerIds: ['password'] }

/**
 * Only the labels are compared, in menu order. `underGDPR: null` in the base, the regime not being
 * known, counts as not under it, so the full menu is offered.
 */
const labels = (changes: Partial<MenuContext>) =>
  visibleMenuEntries({ path: '/', underGDPR: null, user: null, shareable: false, isPostShared: false, ...changes }).map((e) => e.label)

describe('menu entries', () => {
  it.each([
    ['no user at all', { user: null }, ['New Scan', 'Scan History', 'How to use', 'About', 'Login']],
    ['an anonymous user', { user: anonymous }, ['New Scan', 'Scan History', 'How to use', 'About', 'Login']],
    ['a signed-in user', { user: account }, ['New Scan', 'Scan History', 'How to use', 'About', 'Delete account', 'SignOut']],
    ['the consent regime, signed in', { user: account, underGDPR: true }, ['New Scan', 'How to use', 'About']],
    ['the consent regime, anonymous', { user: anonymous, underGDPR: true }, ['New Scan', 'How to use', 'About']],
    ['a shareable scan on the result screen', { path: '/page/percent', shareable: true }, ['New Scan', 'Scan History', 'How to use', 'Share', 'About', 'Login']],
    ['a published scan on the result screen', { path: '/page/percent', shareable: true, isPostShared: true }, ['New Scan', 'Scan History', 'How to use', 'About', 'Login']],
    ['a shareable scan elsewhere', { path: '/page/about', shareable: true }, ['New Scan', 'Scan History', 'How to use', 'About', 'Login']],
    ['a shareable scan under the consent regime', { path: '/page/percent', shareable: true, underGDPR: true }, ['New Scan', 'How to use', 'About']],
  ] as const)('with %s', (_label, changes, expected) => {
    expect(labels(changes)).toEqual(expected)
  })

  it.each([
    ['New Scan', 'Click_on_menu__New_Scan'],
    ['Scan History', 'Click_on_menu__Scan_History'],
    ['How to use', 'Click_on_menu__How_to_use'],
    ['About', 'Click_on_menu__About'],
    ['Login', 'Click_on_menu__Login'],
  ])('names the event of "%s"', (label, name) => {
    expect(menuEventName(label)).toBe(name)
  })

  // the colour says what an entry does, not where it stands: under the consent regime "About" stays green
  it.each([
    ['a signed-in user on the result screen', { user: account, path: '/page/percent', shareable: true }, ['go', 'go', 'go', 'act', 'go', 'danger', 'act']],
    ['nobody', { user: null }, ['go', 'go', 'go', 'go', 'act']],
    ['the consent regime', { user: account, underGDPR: true }, ['go', 'go', 'go']],
  ] as const)('colours the bands for %s by what they do', (_label, changes, tones) => {
    // Seven entries for the signed-in user on the result screen: New Scan, Scan History and How to
    // use go, Share acts, About goes, Delete account is the danger and SignOut acts. Login, though
    // it navigates, is an 'act', as the last tone for nobody shows.
    const entries = visibleMenuEntries({ path: '/', underGDPR: null, shareable: false, isPostShared: false, ...changes })
    expect(entries.map(menuEntryTone)).toEqual(tones)
  })
})
