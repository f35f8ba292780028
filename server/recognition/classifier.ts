// Strain classification. `StrainClassifier` is the seam where a trained model
// can replace the shipped baseline, which ranks strains by how close the colour
// and texture of the photo's centre are to those of each strain's reference picture.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chiSquare, extractFeatures, type Features } from './features'
import { crop, decodePhoto, fitShortSide, type Picture } from './image'
import { STRAIN_COUNT } from './profiles'
import { CENTRE_FRACTION, DECODE_SIDE, WORKING_SIDE } from './region'

export interface StrainClassifier {
  /** One non-negative score per strain id, larger meaning likelier, for the analysed centre region. */
  classify(region: Picture): number[]
}

/** Reference features of one strain: several views of its picture. */
export type StrainReference = Features[]

const WEIGHTS = { colour: 0.5, texture: 0.25, gradient: 0.25 }
/** Softness of the score: a distance of this much lowers a score by a factor e. */
const TEMPERATURE = 0.06

export function featureDistance(a: Features, b: Features): number {
  return (
    WEIGHTS.colour * chiSquare(a.colour, b.colour) +
    WEIGHTS.texture * chiSquare(a.texture, b.texture) +
    WEIGHTS.gradient * chiSquare(a.gradient, b.gradient)
  )
}

export class BaselineClassifier implements StrainClassifier {
  constructor(private readonly references: StrainReference[]) {
    if (references.length !== STRAIN_COUNT) throw new Error(`Expected ${STRAIN_COUNT} strain references`)
  }

  classify(region: Picture): number[] {
    const features = extractFeatures(region)
    const distances = this.references.map((views) => Math.min(...views.map((v) => featureDistance(features, v))))
    const nearest = Math.min(...distances)
    return distances.map((d) => Math.exp(-(d - nearest) / TEMPERATURE))
  }
}

/**
 * Views of a reference picture: its centre square as recognition sees it, and
 * the same square shifted a little each way, since users rarely aim exactly.
 */
export function referenceViews(picture: Picture): StrainReference {
  const working = fitShortSide(picture, WORKING_SIDE)
  const side = Math.round(Math.min(working.width, working.height) * CENTRE_FRACTION)
  const cx = (working.width - side) / 2
  const cy = (working.height - side) / 2
  const shift = side * 0.15
  const offsets = [[0, 0], [-shift, 0], [shift, 0], [0, -shift], [0, shift]]
  return offsets.map(([dx, dy]) => extractFeatures(crop(working, cx + dx, cy + dy, side, side)))
}

/** Reads `<id>.jpg` for every strain id from the folder of the app's strain photos. */
export async function loadStrainReferences(photoFolder: string): Promise<StrainReference[]> {
  return Promise.all(
    Array.from({ length: STRAIN_COUNT }, async (_, id) =>
      referenceViews(await decodePhoto(await readFile(join(photoFolder, `${id}.jpg`)), 1, DECODE_SIDE)),
    ),
  )
}
