/*
 * Checks which strain id wins a score map and which picture path follows from it, including the
 * maps that have no winner.
 */
import { describe, expect, it } from 'vitest'
import { topStrainId, topStrainPhoto } from './topStrain'

describe('top strain of a scan', () => {
  it.each([
    ['the highest score', { '4': 12, '7': 80, '0': 8 }, 7],
    ['the lower id on a tie', { '12': 30, '3': 30 }, 3],
    ['the lower id on a tie of many', { '19': 50, '2': 50, '10': 50 }, 2],
    ['a score of 0 over nothing', { '5': 0 }, 5],
    ['no key that is not a strain id', { '../x': 99, '6': 1 }, 6],
  ])('is %s', (_name, types, expected) => {
    expect(topStrainId(types)).toBe(expected)
  })

  // A score of -1 only equals the starting best, and a tie needs an earlier id to beat, so nothing
  // is picked.
  it.each([
    ['an empty map', {}],
    ['no map', undefined],
    ['only scores of -1 and below', { '3': -1, '4': -5 }],
  ])('is none for %s, so the card shows no strain photo', (_name, types) => {
    expect(topStrainId(types)).toBeNull()
    expect(topStrainPhoto(types)).toBeNull()
  })

  it('names the shipped photo by the id', () => {
    expect(topStrainPhoto({ '14': 70, '1': 30 })).toBe('res/photo/14.jpg')
  })
})
