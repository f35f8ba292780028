// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BaselineClassifier, loadStrainReferences } from './classifier'
import { decodePhoto, PictureDecodeError } from './image'
import { inspectJpeg, JpegFormatError, stripMetadata } from './jpegFile'
import { estimateChemistry, STRAIN_PROFILES, toPercentages } from './profiles'
import { recognizePhoto } from './recognize'
import { loadSettings } from '../settings'
import { decodeJpeg } from './testing/decodeJpeg'
import { hugeHeaderJpeg, jpegOf, qualityFixtures, texturedPhoto, withExif } from './testing/fixtures'

const photoDir = loadSettings({}).recognition.strainPhotoDir
/**
 * Loaded once, before the tests are collected, and shared by every test that classifies. The
 * top-level await makes the whole file fail if the strain pictures cannot be read.
 */
const classifier = new BaselineClassifier(await loadStrainReferences(photoDir))

/**
 * Each percentage becomes a whole number of tenths before adding, because sums of decimals such as
 * 33.3 are not exact in floating point: 33.4, 33.3 and 33.3 give 334 + 333 + 333 = 1000.
 */
const sumTenths = (types: Record<string, number>) => Object.values(types).reduce((a, b) => a + Math.round(b * 10), 0)

describe('JPEG structure', () => {
  it('reads size and EXIF orientation without decoding', () => {
    // Width and height are those stored in the file: orientation 6 turns the picture on its side,
    // yet they are not swapped here.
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
    // The error class matters: a range error from reading past the end would fail the test. In the
    // broken-length case bytes 4 and 5 make the first segment's length 1, below the minimum of 2,
    // since the length counts its own two bytes.
    expect(() => inspectJpeg(bytes)).toThrow(JpegFormatError)
  })

  it('strips EXIF with its GPS position and keeps the picture bit for bit', () => {
    const plain = texturedPhoto(96, 64)
    const tagged = withExif(plain, 3)
    // Proves the tag was there to begin with; otherwise its absence after stripping would show
    // nothing.
    expect(tagged.includes(Buffer.from('GPSLatitude'))).toBe(true)
    const stripped = stripMetadata(tagged)
    expect(stripped.includes(Buffer.from('GPSLatitude'))).toBe(false)
    expect(stripped.includes(Buffer.from('Exif'))).toBe(false)
    // Compares decoded pixels, not file bytes, so the removed segment does not count but a lossy
    // second encoding would show.
    expect(Buffer.from(decodeJpeg(stripped).data).equals(Buffer.from(decodeJpeg(plain).data))).toBe(true)
  })

  it('reads the pixel count of a claimed huge picture from its header alone', () => {
    const info = inspectJpeg(hugeHeaderJpeg(10000, 6000))
    expect(info.width * info.height).toBe(60_000_000)
  })
})

describe('decoding', () => {
  // Quadrants told apart by red (left dark, right bright) and green (top dark, bottom bright).
  const quadrants = jpegOf(32, 16, (x, y) => [x < 16 ? 20 : 220, y < 8 ? 20 : 220, 90], 95)
  // 120 is the midpoint of 20 and 220, which leaves room for JPEG's colour errors. `offset` counts
  // bytes: red comes first, green next.
  const quadrantAt = (data: Uint8Array, offset: number) => `${data[offset] < 120 ? 'L' : 'R'}${data[offset + 1] < 120 ? 'T' : 'B'}`
  it.each([
    [1, 32, 16, 'LT', 'RT'],
    [2, 32, 16, 'RT', 'LT'],
    [3, 32, 16, 'RB', 'LB'],
    [4, 32, 16, 'LB', 'RB'],
    [5, 16, 32, 'LT', 'LB'],
    [6, 16, 32, 'LB', 'LT'],
    [7, 16, 32, 'RB', 'RT'],
    [8, 16, 32, 'RT', 'RB'],
  ])('orientation %i stands the picture upright', async (orientation, width, height, topLeft, topRight) => {
    const picture = await decodePhoto(quadrants, orientation, 960)
    expect([picture.width, picture.height]).toEqual([width, height])
    // The two top corners are enough, as no two of the eight orientations share the same pair.
    // With four bytes a pixel, (width - 1) * 4 is the last pixel of the first row.
    expect([quadrantAt(picture.data, 0), quadrantAt(picture.data, (width - 1) * 4)]).toEqual([topLeft, topRight])
  })

  it('downscales while reading to the asked shorter side, and never enlarges', async () => {
    const big = await decodePhoto(texturedPhoto(2000, 1500), 1, 960)
    // The shorter side goes from 1500 to 960, a factor of 0.64, so 2000 becomes 1280.
    expect([big.width, big.height, big.data.length]).toEqual([1280, 960, 1280 * 960 * 4])
    const small = await decodePhoto(texturedPhoto(400, 300), 1, 960)
    expect([small.width, small.height]).toEqual([400, 300])
  })

  it('refuses a picture above the pixel limit before decoding it', async () => {
    await expect(decodePhoto(hugeHeaderJpeg(10000, 6000), 1, 960)).rejects.toThrow(PictureDecodeError)
  })
})

describe('quality gate', () => {
  // Each fixture's key doubles as the expected reason, so a new fixture must be named after the
  // reason it triggers.
  it.each(Object.entries(qualityFixtures))('a %s photo is not detected with that reason', async (reason, make) => {
    expect(await recognizePhoto(make(), 1, classifier)).toEqual({ detected: false, reason })
  })

  it('measures a photo as it stands: a wide photo turned upright keeps its size', async () => {
    // The orientation is both in the bytes and in the argument; turning the picture twice would
    // give 480 × 320 again.
    const outcome = await recognizePhoto(withExif(texturedPhoto(480, 320), 6), 6, classifier)
    expect(outcome.detected).toBe(true)
    // upright: the feed picture stands on its short side
    if (outcome.detected) expect([outcome.feedImage.width, outcome.feedImage.height]).toEqual([320, 480])
  })

  it('answers "unreadable" for a sound structure the decoder cannot read (a bogus Huffman table)', async () => {
    const bytes = Buffer.from(texturedPhoto())
    // After the two marker bytes come two of length and one of table class and id, so offsets 5 to
    // 20 hold the sixteen code-length counts. Filling them with 255 claims 4080 codes, while the
    // segment lengths stay intact.
    const dht = bytes.indexOf(Buffer.from([0xff, 0xc4]))
    bytes.fill(0xff, dht + 5, dht + 21)
    // Shows that the structure check passes, so the outcome below comes from decoding.
    expect(() => inspectJpeg(bytes)).not.toThrow()
    expect(await recognizePhoto(bytes, 1, classifier)).toEqual({ detected: false, reason: 'unreadable' })
  })
})

describe('baseline classifier', () => {
  // The photos come from the same folder as the references, so this checks that each strain
  // matches itself, not how well unfamiliar photos are told apart.
  it.each(STRAIN_PROFILES.map((p) => [p.id, p.name]))('recognises the shipped photo of strain %i (%s) as its own', async (id) => {
    const outcome = await recognizePhoto(readFileSync(`${photoDir}/${id}.jpg`), 1, classifier)
    // The throw narrows the outcome to the detected kind for the compiler and puts the reason in
    // the failure message.
    if (!outcome.detected) throw new Error(`strain ${id} photo was not detected: ${outcome.reason}`)
    const ranked = Object.entries(outcome.types).sort((a, b) => b[1] - a[1])
    expect(ranked[0][0]).toBe(String(id))
    expect(Object.keys(outcome.types)).toHaveLength(20)
    expect(sumTenths(outcome.types)).toBe(1000)
  })

  it('gives the chemistry of the percentages and a centre crop and feed picture', async () => {
    const outcome = await recognizePhoto(readFileSync(`${photoDir}/4.jpg`), 1, classifier)
    if (!outcome.detected) throw new Error('not detected')
    // Recomputed from the rounded percentages, so the outcome's chemistry has to agree with the
    // figures shown beside it.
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
    // For [1, 1, 1] the floors are 333 tenths each, 999 together, and the missing tenth goes to
    // the first: 33.4, 33.3, 33.3. All zeros take the equal split instead of dividing by zero.
    expect(sumTenths(toPercentages(scores))).toBe(1000)
  })

  // Half each gives (50 × 18 + 50 × 9) / 100 = 13.5; strains absent from the record count as 0.
  it('weights thc and the indica share by the percentages', () => {
    // Hindu Kush (THC 18, indica 100) and Durban Poison (THC 9, indica 0), half each.
    expect(estimateChemistry({ '4': 50, '2': 50 })).toEqual({ thc: 13.5, indica_sativa: 50 })
    expect(estimateChemistry({ '4': 100 })).toEqual({ thc: 18, indica_sativa: 100 })
  })
})
