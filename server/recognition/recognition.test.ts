// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BaselineClassifier, loadStrainReferences } from './classifier'
import { applyOrientation, decodeJpeg, type Picture } from './image'
import { inspectJpeg, JpegFormatError, stripMetadata } from './jpegFile'
import { estimateChemistry, STRAIN_PROFILES, toPercentages } from './profiles'
import { recognizePhoto } from './recognize'
import { loadRecognitionSettings } from './settings'
import { hugeHeaderJpeg, qualityFixtures, texturedPhoto, withExif } from './testing/fixtures'

const photoDir = loadRecognitionSettings({}).strainPhotoDir
const classifier = new BaselineClassifier(await loadStrainReferences(photoDir))

const sumTenths = (types: Record<string, number>) => Object.values(types).reduce((a, b) => a + Math.round(b * 10), 0)

describe('JPEG structure', () => {
  it('reads size and EXIF orientation without decoding', () => {
    expect(inspectJpeg(withExif(texturedPhoto(320, 240), 6))).toEqual({ width: 320, height: 240, orientation: 6 })
    expect(inspectJpeg(texturedPhoto(64, 48)).orientation).toBe(1)
  })

  it.each([
    ['text with a .jpg name', Buffer.from('this is not a picture at all')],
    ['a PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['a truncated JPEG', texturedPhoto().subarray(0, 900)],
    ['a JPEG without its end', texturedPhoto().subarray(0, -2)],
    ['a JPEG with a broken segment length', (() => { const b = Buffer.from(texturedPhoto()); b[4] = 0; b[5] = 1; return b })()],
    ['only a start marker', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('rejects %s', (_name, bytes) => {
    expect(() => inspectJpeg(bytes)).toThrow(JpegFormatError)
  })

  it('strips EXIF with its GPS position and keeps the picture bit for bit', () => {
    const plain = texturedPhoto(96, 64)
    const tagged = withExif(plain, 3)
    expect(tagged.includes(Buffer.from('GPSLatitude'))).toBe(true)
    const stripped = stripMetadata(tagged)
    expect(stripped.includes(Buffer.from('GPSLatitude'))).toBe(false)
    expect(stripped.includes(Buffer.from('Exif'))).toBe(false)
    expect(Buffer.from(decodeJpeg(stripped).data).equals(Buffer.from(decodeJpeg(plain).data))).toBe(true)
  })

  it('reads the pixel count of a claimed huge picture from its header alone', () => {
    const info = inspectJpeg(hugeHeaderJpeg(10000, 6000))
    expect(info.width * info.height).toBe(60_000_000)
  })
})

describe('orientation', () => {
  const picture: Picture = { width: 2, height: 1, data: new Uint8Array([10, 0, 0, 255, 20, 0, 0, 255]) }
  it.each([
    [1, 2, 1, [10, 20]],
    [3, 2, 1, [20, 10]],
    [6, 1, 2, [10, 20]],
    [8, 1, 2, [20, 10]],
  ])('orientation %i turns the pixels', (orientation, width, height, reds) => {
    const turned = applyOrientation(picture, orientation)
    expect([turned.width, turned.height]).toEqual([width, height])
    expect([turned.data[0], turned.data[4]]).toEqual(reds)
  })
})

describe('quality gate', () => {
  it.each(Object.entries(qualityFixtures))('a %s photo is not detected with that reason', (reason, make) => {
    expect(recognizePhoto(make(), 1, classifier)).toEqual({ detected: false, reason })
  })

  it('measures a photo as it stands: a wide photo turned upright keeps its size', () => {
    const outcome = recognizePhoto(withExif(texturedPhoto(480, 320), 6), 6, classifier)
    expect(outcome.detected).toBe(true)
    // upright: the feed picture stands on its short side
    if (outcome.detected) expect([outcome.feedImage.width, outcome.feedImage.height]).toEqual([320, 480])
  })

  it('answers "unreadable" for a sound structure with damaged picture data', () => {
    const bytes = Buffer.from(texturedPhoto())
    const sos = bytes.indexOf(Buffer.from([0xff, 0xda]))
    bytes.fill(0x55, sos + 20, sos + 420)
    expect(() => inspectJpeg(bytes)).not.toThrow()
    expect(recognizePhoto(bytes, 1, classifier)).toEqual({ detected: false, reason: 'unreadable' })
  })
})

describe('baseline classifier', () => {
  it.each(STRAIN_PROFILES.map((p) => [p.id, p.name]))('recognises the shipped photo of strain %i (%s) as its own', (id) => {
    const outcome = recognizePhoto(readFileSync(`${photoDir}/${id}.jpg`), 1, classifier)
    if (!outcome.detected) throw new Error(`strain ${id} photo was not detected: ${outcome.reason}`)
    const ranked = Object.entries(outcome.types).sort((a, b) => b[1] - a[1])
    expect(ranked[0][0]).toBe(String(id))
    expect(Object.keys(outcome.types)).toHaveLength(20)
    expect(sumTenths(outcome.types)).toBe(1000)
  })

  it('gives the chemistry of the percentages and a centre crop and feed picture', () => {
    const outcome = recognizePhoto(readFileSync(`${photoDir}/4.jpg`), 1, classifier)
    if (!outcome.detected) throw new Error('not detected')
    expect(outcome).toMatchObject(estimateChemistry(outcome.types))
    const crop = decodeJpeg(outcome.centreCrop)
    expect([crop.width, crop.height]).toEqual([450, 450])
    expect([outcome.feedImage.width, outcome.feedImage.height]).toEqual([900, 900])
  })
})

describe('percentages and chemistry', () => {
  it.each([
    [[1, 1, 1]],
    [[2, 1, 0]],
    [[0, 0, 0]],
    [Array.from({ length: 20 }, (_, i) => Math.exp(-i))],
  ])('always add up to 100: %j', (scores) => {
    expect(sumTenths(toPercentages(scores))).toBe(1000)
  })

  it('weights thc and the indica share by the percentages', () => {
    // Hindu Kush (THC 18, indica 100) and Durban Poison (THC 9, indica 0), half each.
    expect(estimateChemistry({ '4': 50, '2': 50 })).toEqual({ thc: 13.5, indica_sativa: 50 })
    expect(estimateChemistry({ '4': 100 })).toEqual({ thc: 18, indica_sativa: 100 })
  })
})
