// @vitest-environment node
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { decode } from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { PHOTO_MAX_BYTES, PHOTO_SIZE, renderStrain, SMALL_PHOTO_SIZE, STRAIN_LOOKS } from './strainArt'

const photoDir = join(__dirname, '..', 'public', 'res', 'photo')
const ids = STRAIN_LOOKS.map((_, id) => id)

/**
 * Decodes to RGBA, four bytes per pixel in row order, which the `* 4` offsets below rely on. An
 * empty `folder` drops out of the path, leaving the full-size photo.
 */
function shipped(id: number, folder = '') {
  return decode(readFileSync(join(photoDir, folder, `${id}.jpg`)), { useTArray: true })
}

interface Pixels {
  data: Uint8Array
  width: number
  height: number
}

/** Colour histogram and gradient statistics of a window, as a plain comparison would use them. */
function features(image: Pixels, x0: number, y0: number, side: number): number[] {
  // Two top bits of each channel pick one of 4 x 4 x 4 colours: (200, 130, 40) gives 3 * 16 + 2 *
  // 4 + 0 = bin 56.
  const colour = new Array(64).fill(0)
  const gradient = new Array(8).fill(0)
  let n = 0
  // The window's outermost pixels are skipped because the gradient reads the neighbours on all
  // four sides.
  for (let y = y0 + 1; y < y0 + side - 1; y++) {
    for (let x = x0 + 1; x < x0 + side - 1; x++) {
      const o = (y * image.width + x) * 4
      const [r, g, b] = [image.data[o], image.data[o + 1], image.data[o + 2]]
      colour[(r >> 6) * 16 + (g >> 6) * 4 + (b >> 6)]++
      const lum = (i: number) => 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]
      const gx = lum(o + 4) - lum(o - 4)
      const gy = lum(o + image.width * 4) - lum(o - image.width * 4)
      // Bins are 8 wide and the last is open-ended: a strength of 20 lands in bin 2, one of 100 in
      // bin 7.
      gradient[Math.min(7, Math.floor(Math.sqrt(gx * gx + gy * gy) / 8))]++
      n++
    }
  }
  // Shares instead of counts, so that windows of different sizes can be compared.
  return [...colour.map((c) => c / n), ...gradient.map((c) => c / n)]
}

const distance = (a: number[], b: number[]) => Math.sqrt(a.reduce((sum, v, i) => sum + (v - b[i]) ** 2, 0))

describe('strain photos', () => {
  it('renders the same pixels for the same strain every time', () => {
    expect(renderStrain(5, 120)).toEqual(renderStrain(5, 120))
    expect(renderStrain(5, 120)).not.toEqual(renderStrain(6, 120))
  })

  it.each(ids)('ships photo %i as the script makes it', (id) => {
    const image = shipped(id)
    expect([image.width, image.height]).toEqual([PHOTO_SIZE, PHOTO_SIZE])
    const fresh = renderStrain(id, PHOTO_SIZE)
    let diff = 0
    // Only green is compared; the sum is divided by the pixel count below, giving a mean
    // difference per pixel.
    for (let i = 0; i < fresh.length; i += 4) diff += Math.abs(fresh[i + 1] - image.data[i + 1])
    // JPEG noise on this fine texture stays well below what a stale or different photo gives
    expect(diff / (fresh.length / 4)).toBeLessThan(6)
  })

  it.each(ids)('ships photo %i light, with a small copy of the same picture', (id) => {
    expect(statSync(join(photoDir, `${id}.jpg`)).size).toBeLessThanOrEqual(PHOTO_MAX_BYTES)
    const small = shipped(id, 'small')
    expect([small.width, small.height]).toEqual([SMALL_PHOTO_SIZE, SMALL_PHOTO_SIZE])
    // the small copy's centre matches the full photo's centre in colour
    const full = shipped(id)
    const centre = (image: Pixels) => {
      // Averages green over 17 x 17 = 289 pixels at either size, so the small copy's window covers
      // more of the picture and the two means agree only roughly.
      const o = ((image.height >> 1) * image.width + (image.width >> 1)) * 4
      let sum = 0
      for (let dy = -8; dy <= 8; dy++) for (let dx = -8; dx <= 8; dx++) sum += image.data[o + (dy * image.width + dx) * 4 + 1]
      return sum / 289
    }
    expect(Math.abs(centre(small) - centre(full))).toBeLessThan(25)
  })

  it('tells every strain from the others by the colour and texture of the centre', () => {
    const images = ids.map((id) => shipped(id))
    const side = PHOTO_SIZE / 2
    // The window spans pixels 225 to 674. Its corners lie about 318 px from the centre, within the
    // bud's minimum radius of 360, so the background adds nothing to the features.
    const references = images.map((image) => features(image, side / 2, side / 2, side))
    // a smaller, off-centre window of the same picture must still be nearest its own reference
    for (const id of ids) {
      const query = features(images[id], side / 2 + 40, side / 2 + 30, side - 80)
      const ranked = ids.map((other) => ({ other, d: distance(query, references[other]) })).sort((a, b) => a.d - b.d)
      expect(ranked[0].other, `strain ${id}`).toBe(id)
      // The runner-up must be over twice as far away: a nearest distance of 0.1 needs the next
      // above 0.2.
      expect(ranked[0].d * 2, `margin of strain ${id}`).toBeLessThan(ranked[1].d)
    }
  })
})
