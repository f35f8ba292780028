// The sample tiles show the strain photos that ship with the app (res/photo/<id>.jpg).
export const SAMPLE_STRAINS = { cheese: 0, lemonHaze: 6, ogKush: 8, whiteWidow: 19 } as const

export function strainPhotoUrl(id: number): string {
  return `${import.meta.env.BASE_URL}res/photo/${id}.jpg`
}
