// Writes the twenty strain photos (generated artwork) into public/res/photo/,
// with a small copy of each in public/res/photo/small/ for the tiles.
// Run with: npm run make:photos
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeStrainPhotos, STRAIN_LOOKS } from './strainArt'

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'res', 'photo')
mkdirSync(join(target, 'small'), { recursive: true })
for (let id = 0; id < STRAIN_LOOKS.length; id++) {
  const { full, small } = await encodeStrainPhotos(id)
  writeFileSync(join(target, `${id}.jpg`), full)
  writeFileSync(join(target, 'small', `${id}.jpg`), small)
  console.log(`wrote ${id}.jpg (${Math.round(full.length / 1024)} KB) and small/${id}.jpg (${Math.round(small.length / 1024)} KB)`)
}
