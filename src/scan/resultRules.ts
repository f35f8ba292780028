// What the result screen offers, from the scan on show and the user's situation.
import type { StrainMatch } from './catalogue'

/** A tile of the result screen: a match, or a placeholder where there is none. */
export type ResultTile = (StrainMatch & { placeholder?: false }) | { placeholder: true; imgSrc: ''; percent: 0; name: '' }

const placeholder = (): ResultTile => ({ placeholder: true, imgSrc: '', percent: 0, name: '' })

/** Always three tiles: the best matches, and placeholders for any the scan lacks. */
export function resultTiles(matches: StrainMatch[]): ResultTile[] {
  return [0, 1, 2].map((i) => (matches[i] ? matches[i] : placeholder()))
}

export interface ShareSituation {
  isPostShared: boolean
  shareable: boolean
  underGDPR: boolean
  /** A publish or withdrawal is under way. */
  pending: boolean
}

/** The bold word under "TAP CIRCLE TO", or null when no hint is shown. */
export function shareHint(s: ShareSituation): 'SHARE' | 'UNSHARE' | null {
  if (s.underGDPR) return null
  if (s.isPostShared) return 'UNSHARE'
  return s.shareable ? 'SHARE' : null
}

/** What a tap on the ring does. */
export function ringAction(s: ShareSituation): 'publish' | 'unpublish' | null {
  if (s.pending || s.underGDPR) return null
  if (!s.isPostShared) return s.shareable ? 'publish' : null
  return 'unpublish'
}

export interface InvitationSituation extends ShareSituation {
  editOpen: boolean
  publishOpen: boolean
  /** The screen was opened for a new scan. */
  allowToShowPublishModal: boolean
  isRateAllowed: boolean
  /** Local storage "wasPublishModalShown", read as JSON. */
  wasPublishModalShown: unknown
}

/** Whether the timed publish invitation opens the publish dialog. */
export function mayInvitePublish(s: InvitationSituation): boolean {
  return (
    !s.editOpen &&
    !s.publishOpen &&
    s.allowToShowPublishModal &&
    !s.isPostShared &&
    !s.pending &&
    !s.underGDPR &&
    s.shareable &&
    !s.isRateAllowed &&
    s.wasPublishModalShown !== true
  )
}

/** Local storage holds text; anything that is not JSON counts as not set. */
export function readJsonFlag(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
