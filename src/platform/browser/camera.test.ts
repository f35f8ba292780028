import { afterEach, describe, expect, it, vi } from 'vitest'
import { CameraError, UnreadablePictureError } from '../camera'
import { BrowserCamera, canvasEncoder, NO_IMAGE_SELECTED, type PictureEncoder } from './camera'

function encoder(): PictureEncoder & { fromFile: ReturnType<typeof vi.fn>; fromFrame: ReturnType<typeof vi.fn> } {
  return {
    fromFile: vi.fn(async () => 'FILE'),
    fromFrame: vi.fn(async () => 'FRAME'),
  }
}

/** Clicks on file inputs are caught here instead of opening a chooser. */
function catchChoosers() {
  const opened: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
  })
  return opened
}

function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
  input.dispatchEvent(new Event('change'))
}

const noFrame = { currentFrame: () => null }

describe('BrowserCamera', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('takes the running preview frame for a camera picture without opening a chooser', async () => {
    const opened = catchChoosers()
    const video = document.createElement('video')
    const enc = encoder()
    const camera = new BrowserCamera({ currentFrame: () => video }, enc)
    await expect(camera.getPicture({ source: 'camera', quality: 80, correctOrientation: true })).resolves.toBe('FRAME')
    expect(enc.fromFrame).toHaveBeenCalledWith(video, 80)
    expect(opened).toHaveLength(0)
  })

  it.each([
    { source: 'camera' as const, capture: 'environment', correctOrientation: true },
    { source: 'library' as const, capture: null, correctOrientation: false },
  ])('opens an image chooser for the $source and encodes the chosen file', async ({ source, capture, correctOrientation }) => {
    const opened = catchChoosers()
    const enc = encoder()
    const picture = new BrowserCamera(noFrame, enc).getPicture({ source, quality: 80, correctOrientation })
    expect(opened).toHaveLength(1)
    expect(opened[0].accept).toBe('image/*')
    expect(opened[0].getAttribute('capture')).toBe(capture)
    const file = new File([new Uint8Array([1, 2, 3])], 'bud.jpg', { type: 'image/jpeg' })
    choose(opened[0], file)
    await expect(picture).resolves.toBe('FILE')
    expect(enc.fromFile).toHaveBeenCalledWith(file, 80, correctOrientation)
    expect(opened[0].isConnected).toBe(false)
  })

  it.each([
    ['closing the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['choosing nothing', (input: HTMLInputElement) => choose(input, null)],
  ])('rejects with the cancel message on %s', async (_case, act) => {
    const opened = catchChoosers()
    const enc = encoder()
    const picture = new BrowserCamera(noFrame, enc).getPicture({ source: 'library', quality: 80, correctOrientation: false })
    act(opened[0])
    const error = await picture.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CameraError)
    expect((error as Error).message).toBe(NO_IMAGE_SELECTED)
    expect(enc.fromFile).not.toHaveBeenCalled()
    expect(opened[0].isConnected).toBe(false)
  })

  it('rejects a file that cannot be read as a picture with its own error, not a cancel', async () => {
    const opened = catchChoosers()
    const picture = new BrowserCamera(noFrame, canvasEncoder()).getPicture({ source: 'library', quality: 80, correctOrientation: false })
    choose(opened[0], new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' }))
    const error = await picture.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UnreadablePictureError)
    expect((error as Error).message).toBe('Unable to read the picture')
  })
})
