// The quality gate's measures on tiny luma planes whose values are worked out
// by hand, and each threshold on both sides of its boundary. The planes are
// given as luma directly, so these hold whatever decodes the photo.
import { describe, expect, it } from 'vitest'
import { measureQuality, qualityReason, type QualityMeasures } from './quality'

/** A luma plane from rows of values. */
function plane(rows: number[][]): [Float32Array, number, number] {
  return [Float32Array.from(rows.flat()), rows[0].length, rows.length]
}

/** A width × height plane with luma f(x, y). */
function planeOf(width: number, height: number, f: (x: number, y: number) => number): [Float32Array, number, number] {
  return plane(Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => f(x, y))))
}

describe('measureQuality', () => {
  it.each([
    // flat grey: no deviation, no edges
    ['a flat 3 × 3 plane', plane([[100, 100, 100], [100, 100, 100], [100, 100, 100]]), 100, 0, 0],
    // one interior pixel, so one Laplacian value (-1020) and no variance around it
    ['3 × 3 with a bright centre', plane([[0, 0, 0], [0, 255, 0], [0, 0, 0]]), 255 / 9, (255 * Math.sqrt(8)) / 9, 0],
    // the centre's Laplacian is 40 here; a variance taken with the wrong sign would be 3200
    ['3 × 3 with one bright edge pixel', plane([[0, 40, 0], [0, 0, 0], [0, 0, 0]]), 40 / 9, (40 * Math.sqrt(8)) / 9, 0],
    // no interior pixel at all: no Laplacian, half 0 and half 100
    ['a 2 × 2 plane', plane([[0, 100], [0, 100]]), 50, 50, 0],
    // interior Laplacians: -40 at the bright pixel, 10 at its four neighbours, 0 at the four corners
    ['5 × 5 with one bright pixel of 10 in the middle', planeOf(5, 5, (x, y) => (x === 2 && y === 2 ? 10 : 0)), 0.4, Math.sqrt(3.84), 2000 / 9],
    // off the middle, as a corner of a photo would be: -40 at (1, 1), 10 at (2, 1) and (1, 2), 0 at the three others
    ['5 × 4 with one bright pixel of 10 at (1, 1)', planeOf(5, 4, (x, y) => (x === 1 && y === 1 ? 10 : 0)), 0.5, Math.sqrt(4.75), 300 - 100 / 9],
    // x² + y² has the Laplacian 4 everywhere: any neighbour taken from the wrong place makes it vary
    ['6 × 6 with luma x² + y²', planeOf(6, 6, (x, y) => x * x + y * y), 110 / 6, Math.sqrt(2 * (979 / 6 - (55 / 6) ** 2)), 0],
  ])('measures %s', (_case, [luma, width, height], meanLuma, lumaDeviation, laplacianVariance) => {
    const measures = measureQuality(luma, width, height)
    expect(measures.meanLuma).toBeCloseTo(meanLuma, 6)
    expect(measures.lumaDeviation).toBeCloseTo(lumaDeviation, 6)
    expect(measures.laplacianVariance).toBeCloseTo(laplacianVariance, 6)
  })
})

describe('qualityReason', () => {
  const sharp: QualityMeasures = { meanLuma: 128, lumaDeviation: 40, laplacianVariance: 900 }

  it.each([
    ['a short side of 239', 239, {}, 'toosmall'],
    ['a short side of 240', 240, {}, null],
    ['a mean luma of 39.9', 1000, { meanLuma: 39.9 }, 'dark'],
    ['a mean luma of 40', 1000, { meanLuma: 40 }, null],
    ['a deviation of 11.9', 1000, { lumaDeviation: 11.9 }, 'uniform'],
    ['a deviation of 12', 1000, { lumaDeviation: 12 }, null],
    ['a Laplacian variance of 149.9', 1000, { laplacianVariance: 149.9 }, 'blur'],
    ['a Laplacian variance of 150', 1000, { laplacianVariance: 150 }, null],
  ])('gives a photo with %s the outcome %s', (_case, shortSide, changes, reason) => {
    expect(qualityReason(shortSide, { ...sharp, ...changes })).toBe(reason)
  })

  it.each([
    ['too small and dark', 100, { meanLuma: 10, lumaDeviation: 2, laplacianVariance: 1 }, 'toosmall'],
    ['dark, uniform and blurred', 1000, { meanLuma: 10, lumaDeviation: 2, laplacianVariance: 1 }, 'dark'],
    ['uniform and blurred', 1000, { meanLuma: 128, lumaDeviation: 2, laplacianVariance: 1 }, 'uniform'],
  ])('names the first reason of a photo that is %s', (_case, shortSide, measures, reason) => {
    expect(qualityReason(shortSide, measures)).toBe(reason)
  })
})
