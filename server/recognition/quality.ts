// The quality gate: reasons why a photo cannot be recognised, read from its
// pixels before any classification. Each threshold is measured on the centre
// square of the working picture (the photo downscaled to a shorter side of
// WORKING_SIDE), where the app's aim marker asks the user to put the bud.

export type QualityReason = 'toosmall' | 'dark' | 'uniform' | 'blur'

export const QUALITY_THRESHOLDS = {
  /** Shorter side of the photo, in pixels, below which it is "toosmall". */
  minShortSide: 240,
  /** Mean luma (0 to 255) below which the centre is "dark". */
  minMeanLuma: 40,
  /** Standard deviation of luma below which the centre is "uniform" (no detail at all). */
  minLumaDeviation: 12,
  /** Variance of the 4-neighbour Laplacian of luma below which the centre is "blur". */
  minLaplacianVariance: 150,
} as const

export interface QualityMeasures {
  meanLuma: number
  lumaDeviation: number
  laplacianVariance: number
}

/** Mean, deviation and Laplacian variance of a luma plane. */
export function measureQuality(luma: Float32Array, width: number, height: number): QualityMeasures {
  const n = width * height
  let sum = 0
  let squares = 0
  for (let i = 0; i < n; i++) {
    sum += luma[i]
    squares += luma[i] * luma[i]
  }
  const meanLuma = sum / n
  const lumaDeviation = Math.sqrt(Math.max(0, squares / n - meanLuma * meanLuma))
  let lapSum = 0
  let lapSquares = 0
  let count = 0
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      const lap = luma[i - 1] + luma[i + 1] + luma[i - width] + luma[i + width] - 4 * luma[i]
      lapSum += lap
      lapSquares += lap * lap
      count++
    }
  }
  const lapMean = count ? lapSum / count : 0
  const laplacianVariance = count ? lapSquares / count - lapMean * lapMean : 0
  return { meanLuma, lumaDeviation, laplacianVariance }
}

/** The first reason, in the order size, light, detail, sharpness; null when the photo passes. */
export function qualityReason(shortSide: number, measures: QualityMeasures): QualityReason | null {
  const t = QUALITY_THRESHOLDS
  if (shortSide < t.minShortSide) return 'toosmall'
  if (measures.meanLuma < t.minMeanLuma) return 'dark'
  if (measures.lumaDeviation < t.minLumaDeviation) return 'uniform'
  if (measures.laplacianVariance < t.minLaplacianVariance) return 'blur'
  return null
}
