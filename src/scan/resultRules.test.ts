/*
 * Table-driven checks of the once-per-installation publish invitation and of how its stored flag
 * is read from text.
 */
import { describe, expect, it } from 'vitest'
import { mayInvitePublish, readJsonFlag, type InvitationSituation } from './resultRules'

/**
 * The other conditions of mayInvitePublish hold here, so the stored flag alone decides.
 */
const invitation: Omit<InvitationSituation, 'wasPublishModalShown'> = {
  isPostShared: false,
  shareable: true,
  underGDPR: false,
  pending: false,
  editOpen: false,
  publishOpen: false,
  allowToShowPublishModal: true,
  isRateAllowed: false,
}

describe('the publish invitation, once per installation', () => {
  it.each([
    ['never shown', null, true],
    ['shown before', 'true', false],
    ['a value that is no JSON', 'yes', true],
    ['JSON that is not true', 'false', true],
  ])('%s ("wasPublishModalShown" %s): invites %s', (_case, stored, invites) => {
    // Only the parsed boolean true blocks the invitation: null, read from 'yes', and false both
    // let it through.
    expect(mayInvitePublish({ ...invitation, wasPublishModalShown: readJsonFlag(stored) })).toBe(invites)
  })

  it.each([
    [null, null],
    ['true', true],
    ['false', false],
    ['{"a":1}', { a: 1 }],
    ['not json', null],
    ['', null],
  ])('reads %j as %j', (text, value) => {
    expect(readJsonFlag(text)).toEqual(value)
  })
})
