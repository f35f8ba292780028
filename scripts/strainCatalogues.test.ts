// @vitest-environment node
// The strains are written down three times: the records the app shows, the
// chemistry recognition weights its estimates from, and the looks the strain
// photos are drawn from. They must name the same strains under the same ids.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { STRAIN_PROFILES } from '../server/recognition/profiles'
import { STRAIN_LOOKS } from './strainArt'

interface StrainRecord {
  id: number
  name: string
  origin_state_1: string
  chemical_comp_1: string
}

const recordDir = join(__dirname, '..', 'public', 'res', 'kushData')
const files = readdirSync(recordDir).filter((file) => file.endsWith('.json'))
const records = files
  .map((file) => JSON.parse(readFileSync(join(recordDir, file), 'utf8')) as StrainRecord)
  .sort((a, b) => a.id - b.id)

/** The middle of a THC figure such as "THC 18.5%", "THC 13% - 20%" or "THC: 23%, CBD: 2%". */
function thcMiddle(figure: string): number | null {
  const match = /THC:?\s*(\d+(?:\.\d+)?)%(?:\s*-\s*(\d+(?:\.\d+)?)%)?/.exec(figure)
  if (!match) return null
  const low = Number(match[1])
  return (low + Number(match[2] ?? low)) / 2
}

describe('the strain catalogues', () => {
  it('number the same strains 0 to n - 1 under the same names', () => {
    const ids = records.map((record) => record.id)
    expect(ids).toEqual(ids.map((_, index) => index))
    expect(files.sort()).toEqual(ids.map((id) => `${id}.json`).sort())
    const names = records.map((record) => record.name)
    expect(STRAIN_PROFILES.map((profile) => [profile.id, profile.name])).toEqual(names.map((name, id) => [id, name]))
    expect(STRAIN_LOOKS.map((look) => look.name)).toEqual(names)
  })

  it.each(records.map((record) => [record.id, record.name, record] as const))(
    'agree on the chemistry of %i %s',
    (id, _name, record) => {
      const profile = STRAIN_PROFILES.find((candidate) => candidate.id === id)!
      expect(profile.thc).toBe(thcMiddle(record.chemical_comp_1))
      // a strain the record calls indica or sativa leans that way in the estimates; a hybrid may lean either way
      if (record.origin_state_1 === 'Indica') expect(profile.indica).toBeGreaterThan(50)
      else if (record.origin_state_1 === 'Sativa') expect(profile.indica).toBeLessThan(50)
      else expect(record.origin_state_1).toBe('Hybrid')
    },
  )
})
