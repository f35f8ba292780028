// What a post shows, worked out from its feed element.
import { startCase } from 'lodash-es'
import type { FeedPostImage } from '@contract/records'
import type { DateFormatter } from '../platform/dateFormat'
import type { StrainMatch } from '../scan/catalogue'
import type { FeedPostElement } from './feedElements'

const NBSP = '\u00a0'
export const DEFAULT_PHOTO_RATIO = 0.8

export interface PostFigures {
  tch: number
  indica: number
  sativa: number
}

export function postFigures(post: Pick<FeedPostElement, 'thc' | 'indica_sativa'>): PostFigures {
  const split = post.indica_sativa
  const hasSplit = 'indica_sativa' in post && split !== undefined
  const indicaShare = split ?? 0
  return {
    tch: post.thc || 0,
    indica: indicaShare,
    // a null split counts as 0 indica, so all sativa; a missing or negative one shows 0
    sativa: hasSplit && indicaShare >= 0 ? 100 - indicaShare : 0,
  }
}

export function figureText(label: string, value: number): string {
  return `${label} ${NBSP}${value}%`
}

export function matchesLine(sorts: Pick<StrainMatch, 'name' | 'percent'>[] | undefined): string {
  return (sorts ?? []).map((match) => `${match.name} ${NBSP}${Math.ceil(match.percent)}%`).join(', ')
}

/** Width over height, or 0.8 where the size is unknown. */
export function photoRatio(image: Partial<FeedPostImage> | undefined): number {
  const ratio = Number(image?.width) / Number(image?.height)
  return Number.isFinite(ratio) && ratio !== 0 ? ratio : DEFAULT_PHOTO_RATIO
}

export function publicationDate(publishedAt: string | null | undefined, formatter: DateFormatter): string {
  if (!publishedAt) return ''
  const time = new Date(publishedAt)
  if (Number.isNaN(time.getTime())) return ''
  return startCase(formatter.format(time))
}
