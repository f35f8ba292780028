// @vitest-environment node
// Photos as the browser shell sends them: at most FEED_SIDE long, the shorter
// side kept at DECODE_SIDE where the photo has it, JPEG quality 70, against the
// 2048 px at quality 80 it sent before. Recognition and the quality gate must
// not tell the two apart.
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { BaselineClassifier, loadStrainReferences } from './classifier'
import { STRAIN_PROFILES } from './profiles'
import { FEED_SIDE, recognizePhoto } from './recognize'
import { DECODE_SIDE } from './region'
import { loadSettings } from '../settings'
import { qualityFixtures } from './testing/fixtures'

const photoDir = loadSettings({}).recognition.strainPhotoDir
const classifier = new BaselineClassifier(await loadStrainReferences(photoDir))

const SENT = { maxEdge: FEED_SIDE, keptShortEdge: DECODE_SIDE, quality: 70 }
const BEFORE = { maxEdge: 2048, keptShortEdge: 0, quality: 80 }

/** The photo scaled and encoded as the shell does: never up, long side to maxEdge unless the short one drops below keptShortEdge. */
async function asSent(bytes: Buffer, { maxEdge, keptShortEdge, quality }: typeof SENT): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata()
  const scale = Math.min(1, Math.max(maxEdge / Math.max(width, height), keptShortEdge / Math.min(width, height)))
  return sharp(bytes).resize(Math.round(width * scale), Math.round(height * scale)).jpeg({ quality }).toBuffer()
}

const shipped = (id: number) => readFileSync(`${photoDir}/${id}.jpg`)
/** A strain photo filling a 12-megapixel frame, as a phone would write it. */
const cameraFrame = (id: number, width: number, height: number) => sharp(shipped(id)).resize(width, height, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer()

async function topMatch(bytes: Buffer): Promise<string> {
  const outcome = await recognizePhoto(bytes, 1, classifier)
  if (!outcome.detected) return `not detected: ${outcome.reason}`
  return Object.entries(outcome.types).sort((a, b) => b[1] - a[1])[0][0]
}

describe('photos at the size the shell sends', () => {
  it.each(STRAIN_PROFILES.map((p) => [p.id, p.name]))('still recognises strain %i (%s) from its photo and its camera frames', async (id) => {
    const photos = [shipped(id), await cameraFrame(id, 4000, 3000), await cameraFrame(id, 3000, 4000)]
    for (const photo of photos) {
      expect(await topMatch(await asSent(photo, SENT))).toBe(String(id))
    }
  })

  const darkFrame = async () => sharp(await cameraFrame(4, 4000, 3000)).linear(0.12, 0).jpeg({ quality: 92 }).toBuffer()
  const blurredFrame = async () => sharp(await cameraFrame(7, 4000, 3000)).blur(20).jpeg({ quality: 92 }).toBuffer()
  // the strain photo five times over, at its own detail
  const tallPhoto = async () => {
    const tile = await sharp(shipped(9)).resize(801, 860).toBuffer()
    const tiles = Array.from({ length: 5 }, (_, i) => ({ input: tile, left: 0, top: i * 860 }))
    return sharp({ create: { width: 801, height: 4300, channels: 3, background: '#000' } }).composite(tiles).jpeg({ quality: 92 }).toBuffer()
  }
  const jpeg = (make: () => Uint8Array) => async () => Buffer.from(make())

  it.each([
    ['the small dark fixture', jpeg(qualityFixtures.dark), 'not detected: dark'],
    ['the small blurred fixture', jpeg(qualityFixtures.blur), 'not detected: blur'],
    ['the too small fixture', jpeg(qualityFixtures.toosmall), 'not detected: toosmall'],
    ['a dark 12-megapixel frame', darkFrame, 'not detected: dark'],
    ['a blurred 12-megapixel frame', blurredFrame, 'not detected: blur'],
    // the how-to's promise: a gallery photo over 800 × 800 passes, however long
    ['a gallery photo of 801 × 801', async () => sharp(shipped(9)).resize(801, 801).jpeg({ quality: 92 }).toBuffer(), '9'],
    ['a gallery photo of 801 × 4300', tallPhoto, '9'],
  ])('gives %s the outcome it had at the former size', async (_case, make, outcome) => {
    const photo = await make()
    expect(await topMatch(await asSent(photo, BEFORE))).toBe(outcome)
    expect(await topMatch(await asSent(photo, SENT))).toBe(outcome)
  })
})
