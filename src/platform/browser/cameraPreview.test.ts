/*
 * Drives the preview through start and stop with camera requests that each test answers by hand,
 * so a stream can arrive late, out of order or not at all. The fake devices queue every request
 * with its resolve and reject, and the fake stream carries one spied track that shows whether the
 * camera was let go. The checks also read the video elements in the document shared by all tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PreviewOptions } from '../camera'
import { BrowserCameraPreview, type MediaDevicesLike } from './cameraPreview'

const options: PreviewOptions = {
  x: 0,
  y: 0,
  width: 390,
  height: 844,
  camera: 'back',
  toBack: true,
  tapPhoto: false,
  tapFocus: false,
  previewDrag: false,
}

function fakeStream() {
  const track = { stop: vi.fn() }
  // A real MediaStream is used because the preview assigns it to the video's srcObject; getTracks
  // is the one method the preview calls on it.
  const stream = new MediaStream()
  // happy-dom's stream has no tracks of its own
  Object.assign(stream, { getTracks: () => [track] })
  return { track, stream }
}

/** getUserMedia calls answered by hand, in order. */
function fakeDevices() {
  const pending: { constraints: MediaStreamConstraints; resolve: (s: MediaStream) => void; reject: (e: unknown) => void }[] = []
  const devices: MediaDevicesLike = {
    // The promise's executor runs at once, so a request is in pending before getUserMedia returns,
    // and it stays open until a test settles it.
    getUserMedia: (constraints) => new Promise((resolve, reject) => pending.push({ constraints, resolve, reject })),
  }
  return { devices, pending }
}

const videos = () => document.querySelectorAll('video[data-camera-preview]')

describe('BrowserCameraPreview', () => {
  afterEach(() => {
    // A test may end with its preview still running, as the overlapping starts do; its video and
    // root class would upset the next test's counts.
    document.body.innerHTML = ''
    document.documentElement.className = ''
  })

  it('asks for the back camera and shows its stream behind a transparent page, then removes it on stop', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const { devices, pending } = fakeDevices()
    const preview = new BrowserCameraPreview(() => devices)
    const started = preview.start(options)
    // start reaches getUserMedia before its first await, so the request is already there to read.
    expect(pending[0].constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } })
    const { stream, track } = fakeStream()
    pending[0].resolve(stream)
    await started

    expect(preview.running).toBe(true)
    const video = videos()[0] as HTMLVideoElement
    expect(video.style.position).toBe('fixed')
    expect(video.style.width).toBe('390px')
    expect(video.style.height).toBe('844px')
    expect(video.style.zIndex).toBe('-1')
    expect(document.documentElement.classList.contains('camera-preview-behind')).toBe(true)

    await preview.stop()
    expect(track.stop).toHaveBeenCalled()
    expect(videos()).toHaveLength(0)
    expect(preview.running).toBe(false)
    expect(document.documentElement.classList.contains('camera-preview-behind')).toBe(false)
  })

  it('does no harm when stopped while nothing runs', async () => {
    const preview = new BrowserCameraPreview(() => fakeDevices().devices)
    await expect(preview.stop()).resolves.toBeUndefined()
    await expect(preview.stop()).resolves.toBeUndefined()
    expect(preview.running).toBe(false)
  })

  it('lets go of a stream that arrives after the preview was stopped', async () => {
    const { devices, pending } = fakeDevices()
    const preview = new BrowserCameraPreview(() => devices)
    const started = preview.start(options)
    // The start holds generation 1 and this stop raises the counter to 2, so the stream that
    // arrives later no longer matches: its track is stopped and no video is mounted.
    await preview.stop()
    const { stream, track } = fakeStream()
    pending[0].resolve(stream)
    await started
    expect(track.stop).toHaveBeenCalled()
    expect(videos()).toHaveLength(0)
    expect(preview.running).toBe(false)
  })

  it('keeps only the latest of two overlapping starts', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const { devices, pending } = fakeDevices()
    const preview = new BrowserCameraPreview(() => devices)
    const first = preview.start(options)
    const second = preview.start(options)
    const older = fakeStream()
    const newer = fakeStream()
    // The newer request is answered first, so arrival order alone would favour the older one.
    // Generation 2 matches and is shown; generation 1 then stops its own stream and leaves the
    // shown one alone.
    pending[1].resolve(newer.stream)
    pending[0].resolve(older.stream)
    await Promise.all([first, second])
    expect(older.track.stop).toHaveBeenCalled()
    expect(newer.track.stop).not.toHaveBeenCalled()
    expect(videos()).toHaveLength(1)
  })

  it('rejects when the camera is refused or the browser has none', async () => {
    const { devices, pending } = fakeDevices()
    const refused = new BrowserCameraPreview(() => devices).start(options)
    pending[0].reject(new DOMException('Permission denied', 'NotAllowedError'))
    await expect(refused).rejects.toThrow('Permission denied')
    // Without devices, start throws before any request is made; being async, it delivers that as a
    // rejection.
    await expect(new BrowserCameraPreview(() => undefined).start(options)).rejects.toThrow('not available')
    expect(videos()).toHaveLength(0)
  })
})
