// The sample tiles show the strain photos that ship with the app (res/photo/<id>.jpg),
// small tiles the small copy made from the same picture (res/photo/small/<id>.jpg).
export const SAMPLE_STRAINS = { cheese: 0, lemonHaze: 6, ogKush: 8, whiteWidow: 19 } as const

export function strainPhotoUrl(id: number): string {
  return `${import.meta.env.BASE_URL}res/photo/${id}.jpg`
}

/** For tiles up to about 40 % of the screen width. */
export function smallStrainPhotoUrl(id: number): string {
  return `${import.meta.env.BASE_URL}res/photo/small/${id}.jpg`
}
