// One recognition from the stored photo to its outcome: decode, orientation,
// quality gate, classification, chemistry estimate and the centre crop.
import type { StrainClassifier } from './classifier'
import { applyOrientation, centreSquare, decodeJpeg, encodeJpeg, fitLongSide, fitShortSide, luminance, PictureDecodeError } from './image'
import { estimateChemistry, toPercentages } from './profiles'
import { measureQuality, qualityReason } from './quality'
import { analysisRegion } from './region'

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

export function recognizePhoto(bytes: Uint8Array, orientation: number, classifier: StrainClassifier): RecognitionOutcome {
  let picture
  try {
    picture = applyOrientation(decodeJpeg(bytes), orientation)
  } catch (error) {
    // The file passed the structural check at upload, but its compressed data is damaged.
    if (error instanceof PictureDecodeError) return { detected: false, reason: 'unreadable' }
    throw error
  }
  const region = analysisRegion(picture)
  const reason = qualityReason(
    Math.min(picture.width, picture.height),
    measureQuality(luminance(region), region.width, region.height),
  )
  if (reason) return { detected: false, reason }
  const types = toPercentages(classifier.classify(region))
  const crop = fitShortSide(centreSquare(picture, CROP_FRACTION), CROP_SIDE)
  const feed = fitLongSide(picture, FEED_SIDE)
  return {
    detected: true,
    types,
    ...estimateChemistry(types),
    centreCrop: encodeJpeg(crop, 85),
    feedImage: { bytes: encodeJpeg(feed, 85), width: feed.width, height: feed.height },
  }
}
