// Generated artwork for the twenty strain photos: a dry bud drawn from code.
// Every picture comes from a seeded generator, so the same id always gives the
// same pixels. Each strain has its own colours and texture so that a plain
// colour-and-texture comparison of the picture's centre tells them apart.

import sharp from 'sharp'

export type Rgb = [number, number, number]

export interface StrainLook {
  /** The strain's name as the catalogue writes it; the look's place in the list is the strain's id. */
  name: string
  /** Shadowed and lit colours of the calyxes. */
  dark: Rgb
  light: Rgb
  /** A second leaf colour (purple, blue, yellow) laid over patches of the bud. */
  tint: Rgb
  tintAmount: number
  /** Colour of the hairs and how many there are per 100 x 100 px. */
  pistil: Rgb
  pistilDensity: number
  /** Share of the surface covered by trichome specks, 0 to 1. */
  frost: number
  /** Size of one calyx in px at 900 px picture size. */
  calyx: number
  background: Rgb
}

export const STRAIN_LOOKS: StrainLook[] = [
  // mid green, amber hairs
  { name: 'Cheese', dark: [38, 62, 24], light: [128, 160, 70], tint: [150, 120, 50], tintAmount: 0.25, pistil: [196, 120, 40], pistilDensity: 5, frost: 0.08, calyx: 46, background: [214, 206, 188] },
  // brownish green, rusty hairs
  { name: 'Chocolope', dark: [52, 44, 22], light: [140, 126, 72], tint: [110, 70, 35], tintAmount: 0.45, pistil: [150, 70, 30], pistilDensity: 7, frost: 0.05, calyx: 58, background: [200, 190, 172] },
  // lime green, very frosty
  { name: 'Durban Poison', dark: [60, 96, 30], light: [176, 214, 96], tint: [200, 220, 120], tintAmount: 0.2, pistil: [224, 170, 90], pistilDensity: 2, frost: 0.3, calyx: 34, background: [60, 60, 66] },
  // deep green, tight calyxes
  { name: 'G - 13', dark: [18, 46, 24], light: [74, 122, 70], tint: [40, 80, 60], tintAmount: 0.3, pistil: [200, 110, 50], pistilDensity: 3, frost: 0.14, calyx: 26, background: [230, 230, 232] },
  // dark olive with brown hairs
  { name: 'Hindu Kush', dark: [34, 40, 16], light: [104, 114, 52], tint: [90, 60, 30], tintAmount: 0.2, pistil: [120, 64, 28], pistilDensity: 9, frost: 0.1, calyx: 40, background: [120, 96, 70] },
  // light green, frosted, few hairs
  { name: 'Jack Herer', dark: [70, 100, 50], light: [170, 200, 130], tint: [220, 230, 200], tintAmount: 0.35, pistil: [210, 140, 70], pistilDensity: 1.5, frost: 0.22, calyx: 50, background: [34, 38, 44] },
  // yellow green
  { name: 'Lemon Haze', dark: [84, 96, 20], light: [206, 210, 80], tint: [230, 210, 60], tintAmount: 0.4, pistil: [230, 140, 40], pistilDensity: 6, frost: 0.1, calyx: 38, background: [250, 246, 232] },
  // dark green with purple patches
  { name: 'Northern Lights', dark: [26, 30, 38], light: [80, 110, 70], tint: [90, 50, 110], tintAmount: 0.55, pistil: [200, 120, 60], pistilDensity: 3, frost: 0.16, calyx: 44, background: [180, 182, 190] },
  // forest green, orange hairs
  { name: 'OG Kush', dark: [24, 52, 30], light: [92, 140, 80], tint: [60, 100, 60], tintAmount: 0.15, pistil: [230, 110, 30], pistilDensity: 8, frost: 0.12, calyx: 36, background: [240, 236, 226] },
  // yellowish, bright orange hairs, big calyxes
  { name: 'Pineapple Express', dark: [76, 82, 28], light: [186, 180, 90], tint: [214, 160, 60], tintAmount: 0.3, pistil: [250, 130, 20], pistilDensity: 11, frost: 0.06, calyx: 64, background: [90, 70, 50] },
  // grey green, heavily frosted
  { name: 'AK 47', dark: [56, 70, 50], light: [150, 170, 140], tint: [200, 200, 190], tintAmount: 0.4, pistil: [190, 130, 80], pistilDensity: 4, frost: 0.28, calyx: 30, background: [20, 20, 22] },
  // lime with many long orange hairs
  { name: 'Amnesia Haze', dark: [52, 90, 22], light: [150, 196, 70], tint: [170, 200, 60], tintAmount: 0.2, pistil: [240, 150, 50], pistilDensity: 13, frost: 0.08, calyx: 42, background: [200, 214, 220] },
  // blue green
  { name: 'Blue Dream', dark: [20, 50, 56], light: [90, 150, 140], tint: [60, 90, 150], tintAmount: 0.45, pistil: [220, 130, 60], pistilDensity: 5, frost: 0.12, calyx: 48, background: [236, 228, 214] },
  // green with pink patches
  { name: 'Bubble Gum', dark: [40, 64, 40], light: [130, 170, 110], tint: [210, 120, 160], tintAmount: 0.4, pistil: [240, 180, 190], pistilDensity: 6, frost: 0.1, calyx: 40, background: [40, 44, 60] },
  // dark purple green, frosty
  { name: 'Girl Scout Cookies', dark: [34, 24, 44], light: [100, 120, 90], tint: [120, 60, 120], tintAmount: 0.5, pistil: [230, 120, 40], pistilDensity: 4, frost: 0.24, calyx: 32, background: [210, 196, 170] },
  // olive, thick resin coat
  { name: 'Gorilla Glue', dark: [60, 66, 36], light: [170, 176, 120], tint: [230, 226, 200], tintAmount: 0.5, pistil: [200, 150, 90], pistilDensity: 3, frost: 0.38, calyx: 52, background: [100, 110, 120] },
  // bright green, orange hairs, small calyxes
  { name: 'Green Crack', dark: [30, 90, 30], light: [110, 200, 80], tint: [60, 180, 60], tintAmount: 0.25, pistil: [250, 120, 30], pistilDensity: 9, frost: 0.06, calyx: 28, background: [245, 245, 245] },
  // pale green with pink hairs
  { name: 'Pink Kush', dark: [56, 76, 54], light: [160, 186, 150], tint: [200, 140, 170], tintAmount: 0.3, pistil: [230, 110, 150], pistilDensity: 7, frost: 0.18, calyx: 46, background: [60, 40, 50] },
  // pale yellow green, wispy hairs
  { name: 'Sour Diesel', dark: [90, 104, 54], light: [200, 216, 140], tint: [210, 200, 120], tintAmount: 0.3, pistil: [220, 160, 80], pistilDensity: 10, frost: 0.14, calyx: 60, background: [70, 80, 60] },
  // nearly white with frost
  { name: 'White Widow', dark: [90, 110, 84], light: [220, 228, 214], tint: [240, 240, 240], tintAmount: 0.55, pistil: [200, 140, 90], pistilDensity: 3, frost: 0.45, calyx: 38, background: [30, 36, 30] },
]

/** Small seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Smooth value noise on a lattice, sampled with bilinear smoothstep interpolation. */
function valueNoise(random: () => number, cells: number) {
  const n = cells + 1
  const grid = new Float32Array(n * n)
  for (let i = 0; i < grid.length; i++) grid[i] = random()
  return (u: number, v: number) => {
    const x = Math.min(Math.max(u, 0), 0.999999) * cells
    const y = Math.min(Math.max(v, 0), 0.999999) * cells
    const x0 = Math.floor(x)
    const y0 = Math.floor(y)
    const fx = x - x0
    const fy = y - y0
    const sx = fx * fx * (3 - 2 * fx)
    const sy = fy * fy * (3 - 2 * fy)
    const a = grid[y0 * n + x0]
    const b = grid[y0 * n + x0 + 1]
    const c = grid[(y0 + 1) * n + x0]
    const d = grid[(y0 + 1) * n + x0 + 1]
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy
  }
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)

/** Renders strain `id` as RGBA pixels of a `size` x `size` picture. */
export function renderStrain(id: number, size = 900): Uint8Array {
  const look = STRAIN_LOOKS[id]
  if (!look) throw new Error(`No look for strain ${id}`)
  const random = seededRandom(0x5eed0000 + id * 7919)
  const scale = size / 900
  const calyx = look.calyx * scale

  // Calyx clumps: distance to jittered cell centres gives rounded bumps.
  const cols = Math.ceil(size / calyx) + 2
  const centres = new Float32Array(cols * cols * 2)
  for (let j = 0; j < cols; j++) {
    for (let i = 0; i < cols; i++) {
      const k = (j * cols + i) * 2
      centres[k] = (i - 1 + 0.15 + random() * 0.7) * calyx
      centres[k + 1] = (j - 1 + 0.15 + random() * 0.7) * calyx
    }
  }
  const coarse = valueNoise(random, 6)
  const fine = valueNoise(random, 40)
  const tintMask = valueNoise(random, 4)
  const outline = valueNoise(random, 10)

  const height = new Float32Array(size * size)
  for (let y = 0; y < size; y++) {
    const cj = Math.floor(y / calyx) + 1
    for (let x = 0; x < size; x++) {
      const ci = Math.floor(x / calyx) + 1
      let best = Infinity
      let second = Infinity
      for (let dj = -1; dj <= 1; dj++) {
        const j = cj + dj
        if (j < 0 || j >= cols) continue
        for (let di = -1; di <= 1; di++) {
          const i = ci + di
          if (i < 0 || i >= cols) continue
          const k = (j * cols + i) * 2
          const dx = centres[k] - x
          const dy = centres[k + 1] - y
          const d = dx * dx + dy * dy
          if (d < best) {
            second = best
            best = d
          } else if (d < second) second = d
        }
      }
      const d1 = Math.sqrt(best) / calyx
      const d2 = Math.sqrt(second) / calyx
      const bump = Math.sqrt(Math.max(0, 1 - d1 * d1 * 1.6))
      const edge = Math.min(1, (d2 - d1) * 2.2)
      const crease = edge * edge * (3 - 2 * edge)
      const u = x / size
      const v = y / size
      height[y * size + x] = bump * 0.6 * crease + coarse(u, v) * 0.5 + fine(u, v) * 0.15
    }
  }

  const pixels = new Uint8Array(size * size * 4)
  const centre = size / 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x
      const o = p * 4
      const u = x / size
      const v = y / size
      // Bud silhouette: a lobed blob covering most of the frame; the centre is always bud.
      const dx = (x - centre) / size
      const dy = (y - centre) / size
      const angle = Math.atan2(dy, dx)
      const radius = 0.4 + 0.06 * outline(0.5 + 0.45 * Math.cos(angle), 0.5 + 0.45 * Math.sin(angle))
      const r = Math.sqrt(dx * dx + dy * dy)
      const inside = Math.min(1, Math.max(0, (radius - r) * 60))

      const hx = height[p + (x < size - 1 ? 1 : 0)] - height[p - (x > 0 ? 1 : 0)]
      const hy = height[p + (y < size - 1 ? size : 0)] - height[p - (y > 0 ? size : 0)]
      const light = Math.min(1, Math.max(0, 0.55 + height[p] * 0.45 - (hx + hy) * 6 * (1 / scale)))
      const tint = Math.max(0, tintMask(u, v) - (1 - look.tintAmount)) / Math.max(look.tintAmount, 0.01)
      let red = mix(look.dark[0], look.light[0], light)
      let green = mix(look.dark[1], look.light[1], light)
      let blue = mix(look.dark[2], look.light[2], light)
      red = mix(red, look.tint[0] * (0.5 + light * 0.6), tint * 0.8)
      green = mix(green, look.tint[1] * (0.5 + light * 0.6), tint * 0.8)
      blue = mix(blue, look.tint[2] * (0.5 + light * 0.6), tint * 0.8)

      const grain = (random() - 0.5) * 18
      const bg = look.background
      // a soft cast shadow around the bud
      const shadow = 1 - Math.min(0.25, Math.max(0, 0.1 - (r - radius)) * 2.5)
      pixels[o] = clamp(mix(bg[0] * shadow, red + grain, inside))
      pixels[o + 1] = clamp(mix(bg[1] * shadow, green + grain, inside))
      pixels[o + 2] = clamp(mix(bg[2] * shadow, blue + grain, inside))
      pixels[o + 3] = 255
    }
  }

  const insideBud = (x: number, y: number) => {
    const dx = (x - centre) / size
    const dy = (y - centre) / size
    return dx * dx + dy * dy < 0.4 * 0.4
  }
  const paint = (x: number, y: number, colour: Rgb, alpha: number) => {
    const xi = Math.round(x)
    const yi = Math.round(y)
    if (xi < 0 || yi < 0 || xi >= size || yi >= size) return
    const o = (yi * size + xi) * 4
    pixels[o] = clamp(mix(pixels[o], colour[0], alpha))
    pixels[o + 1] = clamp(mix(pixels[o + 1], colour[1], alpha))
    pixels[o + 2] = clamp(mix(pixels[o + 2], colour[2], alpha))
  }

  // Pistils: curled hairs with a darker rim.
  const hairs = Math.round(((look.pistilDensity * size * size) / 10000) * 0.5)
  for (let h = 0; h < hairs; h++) {
    let x = random() * size
    let y = random() * size
    if (!insideBud(x, y)) continue
    let direction = random() * Math.PI * 2
    const steps = Math.round((40 + random() * 90) * scale)
    const width = (1.2 + random() * 1.3) * scale
    for (let s = 0; s < steps; s++) {
      direction += (random() - 0.5) * 0.5
      x += Math.cos(direction)
      y += Math.sin(direction)
      const fade = 1 - s / steps / 2
      for (let w = -width - 1; w <= width + 1; w += 0.7) {
        const px = x - Math.sin(direction) * w
        const py = y + Math.cos(direction) * w
        const rim = Math.abs(w) > width
        const c = look.pistil
        paint(px, py, rim ? [c[0] * 0.55, c[1] * 0.5, c[2] * 0.5] : c, rim ? 0.5 : 0.9 * fade)
      }
    }
  }

  // Trichomes: small bright specks with a soft halo.
  const specks = Math.round(look.frost * size * size * 0.08)
  for (let t = 0; t < specks; t++) {
    const x = random() * size
    const y = random() * size
    if (!insideBud(x, y)) continue
    const radius = (0.8 + random() * 1.6) * scale
    const warm = random() * 30
    const colour: Rgb = [245 - warm * 0.2, 245 - warm * 0.5, 238 - warm]
    for (let oy = -radius - 1; oy <= radius + 1; oy++) {
      for (let ox = -radius - 1; ox <= radius + 1; ox++) {
        const d = Math.sqrt(ox * ox + oy * oy)
        if (d > radius + 1) continue
        paint(x + ox, y + oy, colour, d <= radius ? 0.85 : 0.3)
      }
    }
  }

  return pixels
}

export const PHOTO_SIZE = 900
/** The copy for tiles about a third of a phone screen wide, sharp on the phones' 2.5x to 3x displays. */
export const SMALL_PHOTO_SIZE = 480
export const PHOTO_QUALITY = 76
/** Photos with much fine detail step down in quality until they fit. */
export const PHOTO_MAX_BYTES = 120 * 1024

/** The shipped JPEGs of strain `id`, full size and small, from the same pixels; the same bytes on every run. */
export async function encodeStrainPhotos(id: number): Promise<{ full: Buffer; small: Buffer }> {
  const pixels = () => sharp(Buffer.from(renderStrain(id, PHOTO_SIZE)), { raw: { width: PHOTO_SIZE, height: PHOTO_SIZE, channels: 4 } }).removeAlpha()
  let quality = PHOTO_QUALITY
  let full = await pixels().jpeg({ quality, mozjpeg: true }).toBuffer()
  while (full.length > PHOTO_MAX_BYTES && quality > 40) {
    quality -= 2
    full = await pixels().jpeg({ quality, mozjpeg: true }).toBuffer()
  }
  const small = await pixels().resize(SMALL_PHOTO_SIZE, SMALL_PHOTO_SIZE, { kernel: 'lanczos3' }).jpeg({ quality: PHOTO_QUALITY, mozjpeg: true }).toBuffer()
  return { full, small }
}
