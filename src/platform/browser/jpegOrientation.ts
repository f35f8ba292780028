// Browsers always turn a decoded JPEG upright by its EXIF orientation. A
// picture asked for without orientation correction is therefore decoded from a
// copy whose orientation tag says "upright as stored".

const ORIENTATION_TAG = 0x0112
const UPRIGHT = 1

/** The copy of a JPEG with its EXIF orientation set to 1; anything else comes back as it is. */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return bytes
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    // start of scan or end of image: no metadata after this
    if (marker === 0xda || marker === 0xd9) break
    const length = view.getUint16(at + 2)
    if (marker === 0xe1 && isExif(bytes, at + 4)) {
      const copy = bytes.slice()
      return setOrientation(copy, at + 10, at + 2 + length) ? copy : bytes
    }
    at += 2 + length
  }
  return bytes
}

function isExif(bytes: Uint8Array, at: number): boolean {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]
  return exif.every((byte, i) => bytes[at + i] === byte)
}

/** Rewrites the orientation entry of IFD0 in the TIFF block [tiff, end); false when there is none. */
function setOrientation(bytes: Uint8Array, tiff: number, end: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (tiff + 8 > end) return false
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return false
  const little = order === 0x4949
  const ifd = tiff + view.getUint32(tiff + 4, little)
  if (ifd + 2 > end) return false
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return false
    if (view.getUint16(entry, little) === ORIENTATION_TAG) {
      view.setUint16(entry + 8, UPRIGHT, little)
      return true
    }
  }
  return false
}
