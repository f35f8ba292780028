// One recognition from the stored photo to its outcome: decode (upright and
// downscaled while read), quality gate, classification, chemistry estimate,
// the centre crop and the feed picture.
import type { StrainClassifier } from './classifier'
import { centreSquare, decodePhoto, encodeJpeg, fitShortSide, luminance, PictureDecodeError } from './image'
import { estimateChemistry, toPercentages } from './profiles'
import { measureQuality, qualityReason } from './quality'
import { analysisRegion, DECODE_SIDE } from './region'

/** Side of the stored centre crop's square, as a share of the photo's shorter side. */
export const CROP_FRACTION = 0.5
/** Largest side of the stored centre crop, in pixels. */
export const CROP_SIDE = 480
/** Largest side of the picture shown in the feed, in pixels. */
export const FEED_SIDE = 1280

export type RecognitionOutcome =
  | {
      detected: true
      types: Record<string, number>
      thc: number
      indica_sativa: number
      centreCrop: Uint8Array
      /** The photo upright and at most FEED_SIDE pixels long, for the feed. */
      feedImage: { bytes: Uint8Array; width: number; height: number }
    }
  | { detected: false; reason: string }

export async function recognizePhoto(bytes: Uint8Array, orientation: number, classifier: StrainClassifier): Promise<RecognitionOutcome> {
  let picture
  try {
    picture = await decodePhoto(bytes, orientation, DECODE_SIDE)
  } catch (error) {
    // The file passed the structural check at upload, but its compressed data is damaged.
    if (error instanceof PictureDecodeError) return { detected: false, reason: 'unreadable' }
    throw error
  }
  const region = analysisRegion(picture)
  // The photo's own size decides "toosmall", not the size it was decoded to.
  const reason = qualityReason(
    Math.min(picture.width, picture.height),
    measureQuality(luminance(region), region.width, region.height),
  )
  if (reason) return { detected: false, reason }
  const types = toPercentages(classifier.classify(region))
  const [crop, feed] = await Promise.all([
    encodeJpeg(fitShortSide(centreSquare(picture, CROP_FRACTION), CROP_SIDE), 85),
    encodeJpeg(picture, 85, FEED_SIDE),
  ])
  return {
    detected: true,
    types,
    ...estimateChemistry(types),
    centreCrop: crop.bytes,
    feedImage: feed,
  }
}
