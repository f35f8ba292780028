// Writes the app's icons into public/ from src/assets/logo.svg: favicon.ico
// (16, 32 and 48 px) and the PNGs the web manifest and iOS home screens use.
// Run with: npx tsx scripts/make-app-icons.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logo = readFileSync(join(root, 'src', 'assets', 'logo.svg'))
const INK = '#0f2a1a'

/** The logo on a square of the app's dark green; `inset` is the share of the side left around it. */
async function icon(size: number, inset: number): Promise<Buffer> {
  const inner = Math.round(size * (1 - 2 * inset))
  const mark = await sharp(logo, { density: 72 * Math.max(1, inner / 120) }).resize(inner, inner).png().toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background: INK } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer()
}

/** An ICO file holding PNG images, which every current browser reads. */
function ico(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  const entries: Buffer[] = []
  let offset = 6 + 16 * images.length
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(size >= 256 ? 0 : size, 0)
    entry.writeUInt8(size >= 256 ? 0 : size, 1)
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(png.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += png.length
    entries.push(entry)
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)])
}

const write = (name: string, data: Buffer) => {
  writeFileSync(join(root, 'public', name), data)
  console.log(`wrote public/${name}`)
}

const small = await Promise.all([16, 32, 48].map(async (size) => ({ size, png: await icon(size, 0) })))
write('favicon.ico', ico(small))
write('icon-192.png', await icon(192, 0.04))
write('icon-512.png', await icon(512, 0.04))
// Maskable: launchers cut up to a circle of 80 % of the side, so the logo keeps within it.
write('icon-maskable-512.png', await icon(512, 0.12))
write('apple-touch-icon.png', await icon(180, 0.06))
