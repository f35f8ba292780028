// The region of a photo that recognition looks at: the centre square of the
// photo at a fixed working scale, so that thresholds and features do not
// depend on the camera's resolution.
import { centreSquare, fitShortSide, type Picture } from './image'

/** Shorter side of the working picture, in pixels. */
export const WORKING_SIDE = 320
/**
 * Shorter side a photo is decoded to: twice the stored centre crop's side, so
 * the crop (half the shorter side) keeps full detail; the feed picture and
 * the working picture are made from it.
 */
export const DECODE_SIDE = 960
/** Side of the centre square as a share of the working picture's shorter side. */
export const CENTRE_FRACTION = 0.5

export function analysisRegion(picture: Picture): Picture {
  return centreSquare(fitShortSide(picture, WORKING_SIDE), CENTRE_FRACTION)
}
