// Browsers always turn a decoded JPEG upright by its EXIF orientation. A
// picture asked for without orientation correction is therefore decoded from a
// copy whose orientation tag says "upright as stored". The same walk over the
// markers reads a JPEG's size without decoding it.

const ORIENTATION_TAG = 0x0112
const UPRIGHT = 1

interface Segment {
  marker: number
  /** Offset of the segment's payload, after its length field. */
  start: number
  end: number
}

/** The segments before the image data, in order; none for what is not a JPEG. */
function segments(bytes: Uint8Array): Segment[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return []
  const found: Segment[] = []
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    // start of scan or end of image: no metadata after this
    if (marker === 0xda || marker === 0xd9) break
    const length = view.getUint16(at + 2)
    found.push({ marker, start: at + 4, end: Math.min(bytes.length, at + 2 + length) })
    at += 2 + length
  }
  return found
}

function isExif(bytes: Uint8Array, at: number): boolean {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]
  return exif.every((byte, i) => bytes[at + i] === byte)
}

/** Where the orientation entry of IFD0 in the TIFF block [tiff, end) keeps its value; null when there is none. */
function orientationValueAt(bytes: Uint8Array, tiff: number, end: number): { at: number; little: boolean } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (tiff + 8 > end) return null
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return null
  const little = order === 0x4949
  const ifd = tiff + view.getUint32(tiff + 4, little)
  if (ifd + 2 > end) return null
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return null
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return { at: entry + 8, little }
  }
  return null
}

function orientationEntry(bytes: Uint8Array): { at: number; little: boolean } | null {
  const exif = segments(bytes).find((segment) => segment.marker === 0xe1 && isExif(bytes, segment.start))
  return exif ? orientationValueAt(bytes, exif.start + 6, exif.end) : null
}

/** The copy of a JPEG with its EXIF orientation set to 1; anything else comes back as it is. */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array {
  const entry = orientationEntry(bytes)
  if (!entry) return bytes
  const copy = bytes.slice()
  new DataView(copy.buffer, copy.byteOffset, copy.byteLength).setUint16(entry.at, UPRIGHT, entry.little)
  return copy
}

// Start-of-frame markers: every coding process but the DHT, JPG and DAC markers in their range.
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

export interface JpegLayout {
  /** As stored, before any orientation. */
  width: number
  height: number
  /** The EXIF orientation, 1 when there is none. */
  orientation: number
}

/** A JPEG's stored size and orientation from its headers; null for what is not a readable JPEG. */
export function jpegLayout(bytes: Uint8Array): JpegLayout | null {
  const frame = segments(bytes).find((segment) => FRAME_MARKERS.has(segment.marker))
  if (!frame || frame.start + 5 > frame.end) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const height = view.getUint16(frame.start + 1)
  const width = view.getUint16(frame.start + 3)
  if (width === 0 || height === 0) return null
  const entry = orientationEntry(bytes)
  const orientation = entry ? view.getUint16(entry.at, entry.little) : UPRIGHT
  return { width, height, orientation: orientation >= 1 && orientation <= 8 ? orientation : UPRIGHT }
}
