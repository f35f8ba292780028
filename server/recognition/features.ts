// Colour and texture features of a picture region: the inputs of the baseline
// classifier. All parts are normalised histograms, so pictures of different
// sizes compare directly.
import { luminance, type Picture } from './image'

export interface Features {
  /** Joint hue, saturation and value histogram. */
  colour: number[]
  /** Rotation-invariant uniform local binary patterns of luma (texture). */
  texture: number[]
  /** Gradient magnitude histogram of luma (coarseness and sharpness of the surface). */
  gradient: number[]
}

const HUE_BINS = 12
const SAT_BINS = 4
const VAL_BINS = 4
const GRADIENT_EDGES = [2, 4, 8, 12, 18, 26, 36, 50, 70, 100]

function normalise(counts: number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0)
  return total > 0 ? counts.map((c) => c / total) : counts
}

function colourHistogram(picture: Picture): number[] {
  const bins = new Array<number>(HUE_BINS * SAT_BINS * VAL_BINS).fill(0)
  const d = picture.data
  for (let s = 0; s < d.length; s += 4) {
    const r = d[s] / 255
    const g = d[s + 1] / 255
    const b = d[s + 2] / 255
    const max = Math.max(r, g, b)
    const min = Math.min(r, g, b)
    const delta = max - min
    let hue = 0
    if (delta > 0) {
      if (max === r) hue = ((g - b) / delta + 6) % 6
      else if (max === g) hue = (b - r) / delta + 2
      else hue = (r - g) / delta + 4
    }
    const sat = max > 0 ? delta / max : 0
    const h = Math.min(HUE_BINS - 1, Math.floor((hue / 6) * HUE_BINS))
    const sa = Math.min(SAT_BINS - 1, Math.floor(sat * SAT_BINS))
    const v = Math.min(VAL_BINS - 1, Math.floor(max * VAL_BINS))
    bins[(h * SAT_BINS + sa) * VAL_BINS + v]++
  }
  return normalise(bins)
}

function textureHistograms(picture: Picture): { texture: number[]; gradient: number[] } {
  const { width: w, height: h } = picture
  const luma = luminance(picture)
  // Codes 0 to 8 count the set bits of a uniform pattern; 9 collects the rest.
  const lbp = new Array<number>(10).fill(0)
  const grad = new Array<number>(GRADIENT_EDGES.length + 1).fill(0)
  const dx = [-1, 0, 1, 1, 1, 0, -1, -1]
  const dy = [-1, -1, -1, 0, 1, 1, 1, 0]
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      const c = luma[i]
      let bits = 0
      let transitions = 0
      let previous = luma[(y + dy[7]) * w + x + dx[7]] >= c ? 1 : 0
      for (let k = 0; k < 8; k++) {
        const bit = luma[(y + dy[k]) * w + x + dx[k]] >= c ? 1 : 0
        bits += bit
        if (bit !== previous) transitions++
        previous = bit
      }
      lbp[transitions <= 2 ? bits : 9]++
      const gx = luma[i + 1] - luma[i - 1]
      const gy = luma[i + w] - luma[i - w]
      const magnitude = Math.sqrt(gx * gx + gy * gy)
      let bin = 0
      while (bin < GRADIENT_EDGES.length && magnitude >= GRADIENT_EDGES[bin]) bin++
      grad[bin]++
    }
  }
  return { texture: normalise(lbp), gradient: normalise(grad) }
}

export function extractFeatures(region: Picture): Features {
  return { colour: colourHistogram(region), ...textureHistograms(region) }
}

/** Chi-square distance of two normalised histograms, 0 (same) to 1 (disjoint). */
export function chiSquare(a: number[], b: number[]): number {
  let sum = 0
  for (let i = 0; i < a.length; i++) {
    const s = a[i] + b[i]
    if (s > 0) sum += ((a[i] - b[i]) * (a[i] - b[i])) / s
  }
  return sum / 2
}
