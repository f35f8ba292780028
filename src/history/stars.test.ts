import { describe, expect, it } from 'vitest'
import { starFillWidth } from './stars'

describe('the filled part of the stars', () => {
  // 14 px stars, 2 px apart: a whole star and its gap are 16 px
  it.each([
    [0, 0],
    [1, 16],
    [3.5, 55],
    [4.25, 67.5],
    [5, 80],
    [7, 80],
    [-2, 0],
    [Number.NaN, 0],
  ])('covers %s stars with %s px', (rating, width) => {
    expect(starFillWidth(rating)).toBe(width)
  })
})
