// Small pictures made in code for tests: one per quality-gate outcome, and a
// way to give a JPEG an EXIF block with orientation and a GPS position.
import jpeg from 'jpeg-js'

type Painter = (x: number, y: number) => [number, number, number]

export function paint(width: number, height: number, painter: Painter): Uint8Array {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = painter(x, y)
      const i = (y * width + x) * 4
      data[i] = r
      data[i + 1] = g
      data[i + 2] = b
      data[i + 3] = 255
    }
  }
  return data
}

export function jpegOf(width: number, height: number, painter: Painter, quality = 90): Buffer {
  return jpeg.encode({ width, height, data: paint(width, height, painter) }, quality).data
}

/** A repeatable pseudo-random value in [0, 1) for a pixel. */
function hash(x: number, y: number, seed = 1): number {
  let h = Math.imul(x * 374761393 + y * 668265263 + seed * 1442695041, 1274126177)
  h ^= h >>> 13
  h = Math.imul(h, 1103515245)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

/** Sharp, well lit, detailed: passes the gate. */
export const texturedPhoto = (width = 320, height = 320, seed = 1) => {
  // Grain in proportion to the size, so that the working picture is as detailed at any size.
  const grain = Math.max(2, Math.round(Math.min(width, height) / 160))
  return jpegOf(width, height, (x, y) => {
    const v = hash(Math.floor(x / grain), Math.floor(y / grain), seed)
    return [60 + v * 120, 100 + v * 130, 40 + v * 60]
  })
}

export const qualityFixtures = {
  toosmall: () => jpegOf(200, 300, (x, y) => [hash(x, y) * 255, hash(y, x) * 255, 90]),
  dark: () => jpegOf(320, 320, (x, y) => [hash(x, y) * 40, hash(y, x) * 30, 10]),
  uniform: () => jpegOf(320, 320, () => [120, 150, 90]),
  // A smooth gradient: plenty of contrast, no sharp detail anywhere.
  blur: () => jpegOf(320, 320, (x, y) => [40 + (x / 320) * 180, 60 + (y / 320) * 150, 90]),
}

/** An APP1 EXIF block with an orientation and a GPS latitude, in big-endian TIFF. */
export function exifSegment(orientation: number): Buffer {
  const entries = [
    [0x0112, 3, 1, orientation << 16], // orientation, SHORT, left-justified in the value field
    [0x8825, 4, 1, 38], // offset of the GPS IFD
  ]
  const ifd0 = Buffer.alloc(2 + entries.length * 12 + 4)
  ifd0.writeUInt16BE(entries.length, 0)
  entries.forEach(([tag, type, count, value], i) => {
    ifd0.writeUInt16BE(tag, 2 + i * 12)
    ifd0.writeUInt16BE(type, 4 + i * 12)
    ifd0.writeUInt32BE(count, 6 + i * 12)
    ifd0.writeUInt32BE(value >>> 0, 10 + i * 12)
  })
  const gps = Buffer.from('GPSLatitude 52.5200N 13.4050E', 'latin1')
  const tiff = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08', 'latin1'), ifd0, gps])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, 0, 0])
  header.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([header, payload])
}

/** The JPEG with an EXIF block (orientation and GPS) right after its start marker. */
export function withExif(bytes: Buffer, orientation: number): Buffer {
  return Buffer.concat([bytes.subarray(0, 2), exifSegment(orientation), bytes.subarray(2)])
}

/** A syntactically sound JPEG header claiming a huge picture, with almost no data. */
export function hugeHeaderJpeg(width: number, height: number): Buffer {
  const small = jpegOf(16, 16, () => [100, 100, 100])
  const out = Buffer.from(small)
  for (let i = 2; i < out.length - 9; i++) {
    if (out[i] === 0xff && out[i + 1] === 0xc0) {
      out.writeUInt16BE(height, i + 5)
      out.writeUInt16BE(width, i + 7)
      return out
    }
  }
  throw new Error('No frame header found')
}
