// Writes the twenty strain photos (generated artwork) into public/res/photo/.
// Run with: npx tsx scripts/make-strain-photos.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeStrainPhoto, STRAIN_LOOKS } from './strainArt'

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'res', 'photo')
mkdirSync(target, { recursive: true })
for (let id = 0; id < STRAIN_LOOKS.length; id++) {
  const file = join(target, `${id}.jpg`)
  writeFileSync(file, encodeStrainPhoto(id))
  console.log(`wrote ${file}`)
}
