/*
 * Checks that the EXIF orientation of a JPEG is set to 1 in a copy, and that bytes without such an
 * entry come back as the same array. A builder assembles a minimal JPEG in either byte order, and
 * a reader fetches the value back from a fixed offset, so a change to the builder's layout must be
 * carried over to the reader.
 */
import { describe, expect, it } from 'vitest'
import { withStoredOrientation } from './jpegOrientation'

const SOI = [0xff, 0xd8]
const SOS_AND_DATA = [0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9]

/** A JPEG skeleton with an Exif block whose IFD0 holds one other tag and then the orientation. */
function jpegWithOrientation(orientation: number, littleEndian: boolean): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 2 * 12 + 4))
  // Both byte-order marks repeat one byte, so this write needs no endianness argument.
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d)
  tiff.setUint16(2, 42, littleEndian)
  tiff.setUint32(4, 8, littleEndian)
  tiff.setUint16(8, 2, littleEndian)
  // ImageWidth first, so the orientation is not the first entry
  tiff.setUint16(10, 0x0100, littleEndian)
  tiff.setUint16(12, 3, littleEndian)
  tiff.setUint32(14, 1, littleEndian)
  tiff.setUint16(18, 640, littleEndian)
  tiff.setUint16(22, 0x0112, littleEndian)
  tiff.setUint16(24, 3, littleEndian)
  tiff.setUint32(26, 1, littleEndian)
  // Offset 30 is the 8-byte header, the 2-byte count, the 12-byte first entry and 8 bytes into the
  // second.
  tiff.setUint16(30, orientation, littleEndian)
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...new Uint8Array(tiff.buffer)]
  // A JPEG segment's length counts its own two bytes but not the marker.
  const length = payload.length + 2
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]
  return new Uint8Array([...SOI, ...app0, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...SOS_AND_DATA])
}

function orientationOf(bytes: Uint8Array, littleEndian: boolean): number {
  // the orientation value sits 12 bytes into the TIFF block's second entry
  const tiffStart = 2 + 6 + 4 + 6
  return new DataView(bytes.buffer).getUint16(tiffStart + 30, littleEndian)
}

describe('withStoredOrientation', () => {
  it.each([true, false])('sets a turned photo upright-as-stored (little endian %s) and leaves the original alone', (little) => {
    const original = jpegWithOrientation(6, little)
    const copy = withStoredOrientation(original)
    expect(orientationOf(copy, little)).toBe(1)
    expect(orientationOf(original, little)).toBe(6)
    expect(copy.length).toBe(original.length)
  })

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])],
    ['a JPEG without metadata', new Uint8Array([...SOI, ...SOS_AND_DATA])],
    ['a cut-off file', new Uint8Array([...SOI, 0xff, 0xe1, 0x00, 0x40, 0x45, 0x78])],
  ])('gives %s back untouched', (_case, bytes) => {
    // toBe compares identity, so an equal copy would fail here.
    expect(withStoredOrientation(bytes)).toBe(bytes)
  })
})
