// Pictures for the camera tests, made on the spot: a fake camera stream for
// Chromium's fake capture device, and photos for the library picker.
import { existsSync, renameSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { chromiumPath } from './harness/chromium'

/** A small deterministic noise source, so every run sends the same pictures. */
function noise(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 0x100000000
  }
}

/** A textured photo whose mean brightness sits around `level` (0 to 255). */
export function photo(width: number, height: number, level: number, seed = 7): Buffer {
  const random = noise(seed)
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const v = Math.max(0, Math.min(255, level + (random() - 0.5) * level))
    data[i * 4] = v * 0.8
    data[i * 4 + 1] = v
    data[i * 4 + 2] = v * 0.6
    data[i * 4 + 3] = 255
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data)
}

/** A photo too dark to recognise, of a size the backend accepts. */
export const darkPhoto = () => photo(1000, 800, 18)

/** A few frames of green noise as a Y4M file, written once per machine; gives its path. */
export function fakeCameraVideo(): string {
  const file = path.join(os.tmpdir(), 'folixa-fake-camera-640x480.y4m')
  if (existsSync(file)) return file
  const width = 640
  const height = 480
  const random = noise(11)
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)]
  for (let f = 0; f < 5; f++) {
    frames.push(Buffer.from('FRAME\n'))
    const luma = Buffer.alloc(width * height)
    for (let i = 0; i < luma.length; i++) luma[i] = 90 + random() * 100
    frames.push(luma, Buffer.alloc((width / 2) * (height / 2), 90), Buffer.alloc((width / 2) * (height / 2), 110))
  }
  // written aside and renamed, so a worker starting meanwhile never reads half a file
  const partial = `${file}.${process.pid}`
  writeFileSync(partial, Buffer.concat(frames))
  renameSync(partial, file)
  return file
}

/**
 * Settings for `test.use` in a file whose screens open the camera: Chromium's
 * fake device, granted without a prompt; `withVideo` feeds it the noise video.
 */
export function fakeCameraUse({ withVideo = false } = {}) {
  return {
    permissions: ['camera'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        // Chromium refuses its sandbox to root
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(withVideo ? [`--use-file-for-fake-video-capture=${fakeCameraVideo()}`] : []),
      ],
    },
  }
}

/** A photo whose EXIF block says it is to be shown turned by 90 degrees (orientation 6). */
export function turnedPhoto(width: number, height: number): Buffer {
  const plain = photo(width, height, 140)
  // big-endian TIFF with IFD0 holding only the orientation
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = payload.length + 2
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload])
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)])
}
