// Byte-level reading of a JPEG file: tells a real JPEG by its structure (not its
// name or declared type), reads the picture size and EXIF orientation without
// decoding any pixels, and drops the segments that carry camera metadata such
// as the GPS position. Cheap enough to run inside the upload request.

export class JpegFormatError extends Error {}

export interface JpegInfo {
  width: number
  height: number
  /** EXIF orientation 1 to 8; 1 when the file carries none. */
  orientation: number
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee
const COM = 0xfe

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function startsWith(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false
  return true
}

interface Segment {
  marker: number
  /** Offset of the 0xFF that starts the segment. */
  start: number
  /** Offset just past the segment, entropy-coded data after a SOS included. */
  end: number
  /** Offset of the segment's payload (after the length field). */
  payload: number
}

/** Walks the file's segments; throws JpegFormatError on anything malformed or truncated. */
function segments(bytes: Uint8Array): Segment[] {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new JpegFormatError('Image is not a JPEG file')
  const found: Segment[] = []
  let pos = 2
  for (;;) {
    if (pos >= bytes.length) throw new JpegFormatError('JPEG file is truncated')
    if (bytes[pos] !== 0xff) throw new JpegFormatError('JPEG file is damaged')
    while (pos < bytes.length && bytes[pos] === 0xff) pos++
    if (pos >= bytes.length) throw new JpegFormatError('JPEG file is truncated')
    const marker = bytes[pos]
    const start = pos - 1
    pos++
    if (marker === EOI) {
      found.push({ marker, start, end: pos, payload: pos })
      return found
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      throw new JpegFormatError('JPEG file is damaged')
    }
    if (pos + 2 > bytes.length) throw new JpegFormatError('JPEG file is truncated')
    const length = (bytes[pos] << 8) | bytes[pos + 1]
    if (length < 2) throw new JpegFormatError('JPEG file is damaged')
    const payload = pos + 2
    let end = pos + length
    if (end > bytes.length) throw new JpegFormatError('JPEG file is truncated')
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker that is neither stuffing nor a restart.
      while (end < bytes.length) {
        if (bytes[end] === 0xff && end + 1 < bytes.length) {
          const next = bytes[end + 1]
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break
          end += next === 0xff ? 1 : 2
        } else end++
      }
      if (end >= bytes.length - 1) throw new JpegFormatError('JPEG file is truncated')
    }
    found.push({ marker, start, end, payload })
    pos = end
  }
}

function readOrientation(bytes: Uint8Array, payload: number, end: number): number {
  if (!startsWith(bytes, payload, 'Exif\0\0')) return 1
  const tiff = payload + 6
  if (tiff + 8 > end) return 1
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49
  const big = bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d
  if (!little && !big) return 1
  const u16 = (o: number) => (little ? bytes[o] | (bytes[o + 1] << 8) : (bytes[o] << 8) | bytes[o + 1])
  const u32 = (o: number) =>
    little
      ? (bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16)) + bytes[o + 3] * 0x1000000
      : bytes[o] * 0x1000000 + ((bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3])
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return 1
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** Size and orientation of a structurally sound JPEG; throws JpegFormatError otherwise. */
export function inspectJpeg(bytes: Uint8Array): JpegInfo {
  let width = 0
  let height = 0
  let orientation = 1
  let sawScan = false
  for (const s of segments(bytes)) {
    if (isStartOfFrame(s.marker) && width === 0) {
      if (s.payload + 6 > s.end) throw new JpegFormatError('JPEG file is damaged')
      height = (bytes[s.payload + 1] << 8) | bytes[s.payload + 2]
      width = (bytes[s.payload + 3] << 8) | bytes[s.payload + 4]
      if (width === 0 || height === 0) throw new JpegFormatError('JPEG file has no picture size')
    } else if (s.marker === APP1 && orientation === 1) {
      orientation = readOrientation(bytes, s.payload, s.end)
    } else if (s.marker === SOS) {
      if (width === 0) throw new JpegFormatError('JPEG file is damaged')
      sawScan = true
    }
  }
  if (!sawScan) throw new JpegFormatError('JPEG file holds no picture data')
  return { width, height, orientation }
}

function keepSegment(bytes: Uint8Array, s: Segment): boolean {
  if (s.marker === APP0 || s.marker === APP14) return true
  // An ICC profile only describes colours; every other APP2 payload (multi-picture data) goes.
  if (s.marker === APP2) return startsWith(bytes, s.payload, 'ICC_PROFILE\0')
  if (s.marker >= APP0 && s.marker <= 0xef) return false
  return s.marker !== COM
}

/**
 * The same JPEG without EXIF, XMP, IPTC, comments or trailing data. The
 * compressed picture is copied unchanged, so nothing is lost in quality.
 */
export function stripMetadata(bytes: Uint8Array): Buffer {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)]
  for (const s of segments(bytes)) if (keepSegment(bytes, s)) parts.push(bytes.subarray(s.start, s.end))
  return Buffer.concat(parts)
}
