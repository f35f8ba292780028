/*
 * Checks how the browser shell obtains a picture and turns it into base64 JPEG text, from the
 * running preview or a chosen file down to the encoded result. The camera is tested with a stub
 * encoder, so those tests see only which source was used and with what quality. The canvas encoder
 * runs against fake decoders and canvases that record the sizes asked for and drawn. The worker
 * encoder gets a hand-driven worker, so a test decides when and in which order answers arrive.
 * File choosers are caught before they open, and a test then plays the user's choice through DOM
 * events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CameraError, UnreadablePictureError } from '../camera'
import { BrowserCamera, DEFAULT_MAX_QUALITY, NO_IMAGE_SELECTED, workerEncoder, type PictureEncoder, type PictureJob, type PictureResult } from './camera'
import { canvasEncoder, fittedSize, reducedDecodeSize, withOrientationFallback, type DecodedFrame, type StillImageDecoderClass } from './pictureEncoder'
import { jpegLayout } from './jpegOrientation'

/**
 * The two texts differ, so the result alone tells whether a picture went through the file or the
 * frame path.
 */
function encoder(): PictureEncoder & { fromFile: ReturnType<typeof vi.fn>; fromFrame: ReturnType<typeof vi.fn> } {
  return {
    fromFile: vi.fn(async () => 'FILE'),
    fromFrame: vi.fn(async () => 'FRAME'),
  }
}

/** Clicks on file inputs are caught here instead of opening a chooser. */
function catchChoosers() {
  const opened: HTMLInputElement[] = []
  // A `function` rather than an arrow, because `this` has to be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
  })
  return opened
}

/**
 * `files` cannot simply be assigned an array, so an own property hides the inherited one. A null
 * `file` gives an empty list, the case of a chooser confirmed without a choice.
 */
function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
  input.dispatchEvent(new Event('change'))
}

/**
 * With no preview frame to take, `getPicture` has to go through the chooser.
 */
const noFrame = { currentFrame: () => null }

describe('BrowserCamera', () => {
  // Removes whatever a test left in the shared document, so that one test's inputs do not reach
  // the next.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('takes the running preview frame for a camera picture without opening a chooser', async () => {
    const opened = catchChoosers()
    const video = document.createElement('video')
    const enc = encoder()
    // The last argument is the highest quality allowed; at 100 it leaves the requested 80
    // untouched.
    const camera = new BrowserCamera({ currentFrame: () => video }, enc, document, 100)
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
    const picture = new BrowserCamera(noFrame, enc, document, 100).getPicture({ source, quality: 80, correctOrientation })
    // Checked before anything is awaited: the chooser must open within the call itself, since
    // browsers tie opening one to the user's action.
    expect(opened).toHaveLength(1)
    expect(opened[0].accept).toBe('image/*')
    // `getAttribute` gives null for a missing attribute, so the library row proves that `capture`
    // is not set at all, while "environment" asks for the rear camera.
    expect(opened[0].getAttribute('capture')).toBe(capture)
    const file = new File([new Uint8Array([1, 2, 3])], 'bud.jpg', { type: 'image/jpeg' })
    choose(opened[0], file)
    await expect(picture).resolves.toBe('FILE')
    expect(enc.fromFile).toHaveBeenCalledWith(file, 80, correctOrientation)
    // The input was attached to the document for the choice and has to be taken out again once it
    // is settled.
    expect(opened[0].isConnected).toBe(false)
  })

  // A dismissed chooser can show itself in two ways, as a `cancel` event or as a `change` event
  // with an empty list. Both must end in the same rejection, or the caller would wait forever on
  // one of them.
  it.each([
    ['closing the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['choosing nothing', (input: HTMLInputElement) => choose(input, null)],
  ])('rejects with the cancel message on %s', async (_case, act) => {
    const opened = catchChoosers()
    const enc = encoder()
    const picture = new BrowserCamera(noFrame, enc).getPicture({ source: 'library', quality: 80, correctOrientation: false })
    act(opened[0])
    // Catching turns the rejection into a value, so class and message are checked on the same
    // error.
    const error = await picture.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CameraError)
    expect((error as Error).message).toBe(NO_IMAGE_SELECTED)
    expect(enc.fromFile).not.toHaveBeenCalled()
    expect(opened[0].isConnected).toBe(false)
  })

  // The expected value is the smaller of asked and limit: 80 against 90 gives 80. The first two
  // rows hold only while `DEFAULT_MAX_QUALITY` lies between 50 and 80, so a change of that
  // constant beyond this range needs other numbers here.
  it.each([
    ['above the shell\'s own highest quality', 80, DEFAULT_MAX_QUALITY, DEFAULT_MAX_QUALITY],
    ['below it', 50, DEFAULT_MAX_QUALITY, 50],
    ['with a higher limit set', 80, 90, 80],
  ])('encodes a picture asked %s at the lower of the two', async (_case, asked, limit, expected) => {
    const opened = catchChoosers()
    const enc = encoder()
    const video = document.createElement('video')
    // The limit is checked on both paths. This first camera has a frame and opens no chooser, so
    // `opened[0]` below belongs to the second one.
    await new BrowserCamera({ currentFrame: () => video }, enc, document, limit).getPicture({ source: 'camera', quality: asked, correctOrientation: true })
    const picture = new BrowserCamera(noFrame, enc, document, limit).getPicture({ source: 'library', quality: asked, correctOrientation: false })
    choose(opened[0], new File([new Uint8Array([1])], 'bud.jpg', { type: 'image/jpeg' }))
    await picture
    expect(enc.fromFrame).toHaveBeenCalledWith(video, expected)
    expect(enc.fromFile).toHaveBeenCalledWith(expect.any(File), expected, false)
  })

  it('rejects a file that cannot be read as a picture with its own error, not a cancel', async () => {
    const opened = catchChoosers()
    // No encoder is passed, so the default one meets a file whose name and type claim a JPEG but
    // whose content is plain text.
    const picture = new BrowserCamera(noFrame).getPicture({ source: 'library', quality: 80, correctOrientation: false })
    choose(opened[0], new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' }))
    const error = await picture.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UnreadablePictureError)
    expect((error as Error).message).toBe('Unable to read the picture')
  })
})

describe('canvasEncoder', () => {
  // Too short to carry a picture size, so the encoder has to decode these bytes before it knows
  // how far to scale.
  const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])

  // `photo` is the size an unscaled decode reports. With `offscreen` false the runtime has no
  // `OffscreenCanvas`, which sends the encoder to the page canvas. `drawn` collects the target
  // size of each off-screen drawing.
  function fakeRuntime(photo: { width: number; height: number }, offscreen: boolean) {
    const drawn: Array<{ width: number; height: number; via: string }> = []
    const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() }) as unknown as ImageBitmap
    // Answers with the requested size when one is given and with the photo's own size otherwise,
    // so the number of calls and their options show whether the scaling took a separate step.
    const createImageBitmap = vi.fn(async (_source: unknown, options?: ImageBitmapOptions) =>
      options?.resizeWidth ? bitmap(options.resizeWidth, options.resizeHeight ?? 0) : bitmap(photo.width, photo.height),
    )
    class FakeOffscreen {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return { drawImage: (_s: unknown, _x: number, _y: number, w: number, h: number) => drawn.push({ width: w, height: h, via: 'offscreen' }) }
      }
      /**
       * Quality is given to the encoder in percent but to the canvas as a fraction, so the 80 of
       * the tests has to arrive as 0.8.
       */
      async convertToBlob(options: ImageEncodeOptions) {
        expect(options).toEqual({ type: 'image/jpeg', quality: 0.8 })
        return new Blob([jpegBytes], { type: 'image/jpeg' })
      }
    }
    const runtime = {
      createImageBitmap,
      OffscreenCanvas: offscreen ? (FakeOffscreen as unknown as typeof OffscreenCanvas) : undefined,
      document,
    }
    return { runtime, drawn, createImageBitmap }
  }

  // The long side is brought down to the limit unless that would push the shorter side below 960.
  // For 4032 × 2268 at 1280 the plain result would be 1280 × 720, so the scale becomes 960 / 2268
  // and the long side 1707. Nothing is enlarged: 4300 × 900 is already under 960 on its shorter
  // side and stays as it is.
  it.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [3000, 4000, 2048, { width: 1536, height: 2048 }],
    [2048, 1000, 2048, { width: 2048, height: 1000 }],
    [640, 480, 2048, { width: 640, height: 480 }],
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [3024, 4032, 1280, { width: 960, height: 1280 }],
    // the shorter side stays at 960: what recognition decodes, more than the 800 a gallery photo must have
    [4032, 2268, 1280, { width: 1707, height: 960 }],
    [4300, 900, 1280, { width: 4300, height: 900 }],
    [8000, 2000, 1280, { width: 3840, height: 960 }],
  ])('fits %ix%i into a long side of %i as %o', (width, height, maxEdge, expected) => {
    expect(fittedSize(width, height, maxEdge)).toEqual(expected)
  })

  it('has the browser scale a 12-megapixel photo to the long side before encoding it off screen', async () => {
    const { runtime, drawn, createImageBitmap } = fakeRuntime({ width: 4032, height: 3024 }, true)
    const text = await canvasEncoder(2048, runtime).fromFile(new Blob([jpegBytes], { type: 'image/jpeg' }), 80, true)
    // `atob` accepts the text only as bare base64, so this also shows that no data-URL prefix is
    // left on it.
    expect(atob(text)).toBe(String.fromCharCode(...jpegBytes))
    // The first call only finds the size, 4032 × 3024; the second asks for the fitted one, where
    // 3024 × 2048 / 4032 gives 1536.
    expect(createImageBitmap.mock.calls[1][1]).toMatchObject({ resizeWidth: 2048, resizeHeight: 1536, resizeQuality: 'high' })
    expect(drawn).toEqual([{ width: 2048, height: 1536, via: 'offscreen' }])
  })

  it('keeps a photo that already fits at its size, without a second scaling', async () => {
    const { runtime, drawn, createImageBitmap } = fakeRuntime({ width: 1200, height: 900 }, true)
    await canvasEncoder(2048, runtime).fromFile(new Blob([jpegBytes], { type: 'image/jpeg' }), 80, true)
    expect(createImageBitmap).toHaveBeenCalledTimes(1)
    expect(drawn).toEqual([{ width: 1200, height: 900, via: 'offscreen' }])
  })

  /** The headers of a JPEG of this stored size, with an EXIF orientation when given. */
  function jpegHeaders(width: number, height: number, orientation?: number): Uint8Array {
    // Without an orientation the segment is left out entirely, which the encoder must treat like
    // an upright photo.
    const exif = orientation
      ? [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
      : []
    // Each dimension is split into a high and a low byte: 4032 becomes 15 and 192, since 15 × 256
    // + 192 = 4032.
    const frame = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]
    return new Uint8Array([0xff, 0xd8, ...exif, ...frame, 0xff, 0xda, 0, 2, 0xff, 0xd9])
  }

  // Orientation 6 swaps the sides once it is applied. The stored 4032 × 3024 is then shown as 3024
  // × 4032 and fits as 1536 × 2048, so the requested size has to follow the corrected picture, not
  // the stored one.
  it.each([
    ['an upright photo', undefined, true, { resizeWidth: 2048, resizeHeight: 1536 }],
    ['a photo turned a quarter, turned upright', 6, true, { resizeWidth: 1536, resizeHeight: 2048 }],
    ['a photo turned a quarter, kept as stored', 6, false, { resizeWidth: 2048, resizeHeight: 1536 }],
  ])('decodes and scales %s in one call when the headers give its size', async (_case, orientation, correctOrientation, expected) => {
    const { runtime, drawn, createImageBitmap } = fakeRuntime({ width: 4032, height: 3024 }, true)
    const file = new Blob([jpegHeaders(4032, 3024, orientation) as BlobPart], { type: 'image/jpeg' })
    await canvasEncoder(2048, runtime).fromFile(file, 80, correctOrientation)
    // One call instead of two: with the size known from the headers, the full-size decode that
    // only measures is saved.
    expect(createImageBitmap).toHaveBeenCalledTimes(1)
    expect(createImageBitmap.mock.calls[0][1]).toEqual({ imageOrientation: 'from-image', resizeQuality: 'high', ...expected })
    expect(drawn).toEqual([{ width: expected.resizeWidth, height: expected.resizeHeight, via: 'offscreen' }])
    // without correction the browser must see the copy that says "upright as stored"
    const source = createImageBitmap.mock.calls[0][0] as Blob
    // With correction the original file is passed through as the same object; without it a changed
    // copy takes its place, even when the photo has no turn to undo.
    expect(source === file).toBe(correctOrientation)
  })

  /** A still-image decoder that scales by eighths, never above the asked size, and turns by the EXIF orientation it is told of. */
  function fakeDecoder(stored: { width: number; height: number }, turned: boolean, fails = false) {
    const inits: Array<{ data: BufferSource; desiredWidth?: number; desiredHeight?: number }> = []
    const closed: string[] = []
    class FakeDecoder {
      constructor(readonly init: { data: BufferSource; type: string; desiredWidth?: number; desiredHeight?: number }) {
        inits.push(init)
      }
      async decode() {
        if (fails) throw new DOMException('unsupported', 'NotSupportedError')
        // Rounds down to whole eighths, with one eighth as the least. Asked for 2000 of 4000 it
        // takes four eighths and returns 2000 × 1500; without a desired width it takes all eight.
        const eighths = Math.max(1, Math.floor((8 * (this.init.desiredWidth ?? stored.width)) / stored.width))
        const [w, h] = [Math.round((stored.width * eighths) / 8), Math.round((stored.height * eighths) / 8)]
        // The request is in stored orientation but the frame reports displayed sides, so a turned
        // 2000 × 1500 comes out as 1500 × 2000.
        const [displayWidth, displayHeight] = turned ? [h, w] : [w, h]
        return { image: { displayWidth, displayHeight, close: () => closed.push('frame') } as unknown as DecodedFrame }
      }
      close() {
        closed.push('decoder')
      }
    }
    return { ImageDecoder: FakeDecoder as unknown as StillImageDecoderClass, inits, closed }
  }

  it.each([
    ['an upright photo', undefined, true, false, { width: 2048, height: 1536 }],
    ['a photo turned a quarter, turned upright', 6, true, true, { width: 1536, height: 2048 }],
    ['a photo turned a quarter, kept as stored', 6, false, false, { width: 2048, height: 1536 }],
  ])('decodes %s at a reduced size where the browser can, asking in stored orientation', async (_case, orientation, correctOrientation, turned, expected) => {
    const { runtime, drawn, createImageBitmap } = fakeRuntime({ width: 4000, height: 3000 }, true)
    const decoder = fakeDecoder({ width: 4000, height: 3000 }, turned)
    const file = new Blob([jpegHeaders(4000, 3000, orientation) as BlobPart], { type: 'image/jpeg' })
    await canvasEncoder(2048, { ...runtime, ImageDecoder: decoder.ImageDecoder }).fromFile(file, 80, correctOrientation)
    // The reduced-size decoder replaces `createImageBitmap` altogether when it succeeds; using
    // both would decode the photo twice.
    expect(createImageBitmap).not.toHaveBeenCalled()
    // half of 4000 is within the allowed shortfall of 2048; the drawing is still 2048 long
    expect(decoder.inits.map((i) => [i.desiredWidth, i.desiredHeight])).toEqual([[2000, 1500]])
    // The decoded size and the drawn size differ on purpose: a frame of 2000 × 1500 is drawn
    // slightly enlarged to 2048 × 1536, so the output size does not depend on which decoder was
    // used.
    expect(drawn).toEqual([{ ...expected, via: 'offscreen' }])
    // Both the frame and the decoder hold resources that must be released. Sorting leaves the
    // order of the two open.
    expect(decoder.closed.sort()).toEqual(['decoder', 'frame'])
    // without correction the decoder must see the bytes that say "upright as stored"
    expect(jpegLayout(decoder.inits[0].data as Uint8Array)?.orientation).toBe(correctOrientation ? (orientation ?? 1) : 1)
  })

  it.each([
    [4000, 3000, 2048, { width: 2000, height: 1500 }],
    [3000, 4000, 2048, { width: 1500, height: 2000 }],
    [4096, 3072, 2048, { width: 2048, height: 1536 }],
    // half would be 1900, too far short of 2048; the slow steps between are never asked for
    [3800, 2850, 2048, { width: 3800, height: 2850 }],
    [8000, 6000, 2048, { width: 2000, height: 1500 }],
    [16001, 9001, 2048, { width: 2001, height: 1126 }],
    [2049, 1000, 2048, { width: 2049, height: 1000 }],
    [4000, 3000, 1280, { width: 2000, height: 1500 }],
    // drawn 3840 x 960 to keep the shorter side: half size is enough, a quarter is not
    [8000, 2000, 1280, { width: 4000, height: 1000 }],
    [1600, 1200, 2048, { width: 1600, height: 1200 }],
  ])('asks the decoder for %i × %i at the smallest halving step reaching %i, or nearly', (width, height, maxEdge, expected) => {
    // Sizes are divided by 1, 2, 4 or 8 and rounded up: 16001 / 8 is 2000.125 and becomes 2001. A
    // step may fall slightly short of the drawn size, as 2000 does for 2048, but 1900 may not, so
    // 3800 is decoded in full.
    expect(reducedDecodeSize(width, height, maxEdge)).toEqual(expected)
  })

  it('decodes in full when the reduced-size decoder refuses the file', async () => {
    const { runtime, drawn, createImageBitmap } = fakeRuntime({ width: 4000, height: 3000 }, true)
    const decoder = fakeDecoder({ width: 4000, height: 3000 }, false, true)
    const file = new Blob([jpegHeaders(4000, 3000) as BlobPart], { type: 'image/jpeg' })
    // The refusal must not reach the caller. The encoder moves on to `createImageBitmap`, which
    // needs only one call because the headers already gave the size.
    await canvasEncoder(2048, { ...runtime, ImageDecoder: decoder.ImageDecoder }).fromFile(file, 80, true)
    expect(createImageBitmap).toHaveBeenCalledTimes(1)
    expect(drawn).toEqual([{ width: 2048, height: 1536, via: 'offscreen' }])
    // No frame was produced, so only the decoder is there to be closed.
    expect(decoder.closed).toEqual(['decoder'])
  })

  it('falls back to a page canvas where there is no off-screen canvas, at the same size', async () => {
    const { runtime } = fakeRuntime({ width: 4032, height: 3024 }, false)
    const sizes: Array<[number, number]> = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      // The size is noted when the context is requested, so the canvas must have its final
      // dimensions by then.
      sizes.push([this.width, this.height])
      return { drawImage: vi.fn() } as unknown as CanvasRenderingContext2D
    } as unknown as HTMLCanvasElement['getContext'])
    // The page canvas answers with a whole data URL, of which only the part after the comma may be
    // returned.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/2Q==')
    await expect(canvasEncoder(2048, runtime).fromFile(new Blob([jpegBytes]), 80, true)).resolves.toBe('/9j/2Q==')
    expect(sizes).toEqual([[2048, 1536]])
  })

  it('turns a file the browser cannot decode into the unreadable-picture error', async () => {
    const { runtime, createImageBitmap } = fakeRuntime({ width: 1, height: 1 }, true)
    // Fails the first decode only. The browser's `DOMException` must not come through as it is,
    // since callers tell a bad file by the error class.
    createImageBitmap.mockRejectedValueOnce(new DOMException('bad', 'InvalidStateError'))
    await expect(canvasEncoder(2048, runtime).fromFile(new Blob([new Uint8Array([1])]), 80, true)).rejects.toBeInstanceOf(UnreadablePictureError)
  })
})

describe('workerEncoder', () => {
  // Stores the jobs it is sent and answers only when a test calls `answer`, which makes late,
  // reordered or absent answers possible.
  class FakeWorker {
    onmessage: ((event: MessageEvent) => void) | null = null
    onerror: ((event: Event) => void) | null = null
    readonly jobs: PictureJob[] = []
    terminate = vi.fn()
    postMessage(job: PictureJob) {
      this.jobs.push(job)
    }
    answer(result: PictureResult) {
      this.onmessage?.({ data: result } as MessageEvent)
    }
  }

  function setUp() {
    // The global only has to exist for the encoder to choose the worker path; the worker it talks
    // to is the one returned by `start`, which the test keeps in hand.
    vi.stubGlobal('Worker', FakeWorker)
    vi.stubGlobal('OffscreenCanvas', class {})
    const worker = new FakeWorker()
    const start = vi.fn(() => worker as unknown as Worker)
    const fallback = encoder()
    return { worker, start, fallback, pictures: workerEncoder(2048, fallback, start) }
  }

  afterEach(() => vi.unstubAllGlobals())

  it('hands chosen files to one worker and gives back its text, each answer to its own picture', async () => {
    // Neither picture is awaited yet, so both jobs must have been posted by the calls themselves,
    // over a single worker.
    const { worker, start, fallback, pictures } = setUp()
    const first = pictures.fromFile(new Blob(['a']), 80, true)
    const second = pictures.fromFile(new Blob(['b']), 70, false)
    expect(start).toHaveBeenCalledTimes(1)
    expect(worker.jobs.map(({ id, quality, correctOrientation, maxEdge }) => ({ id, quality, correctOrientation, maxEdge }))).toEqual([
      { id: 0, quality: 80, correctOrientation: true, maxEdge: 2048 },
      { id: 1, quality: 70, correctOrientation: false, maxEdge: 2048 },
    ])
    // Answered in reverse order, so a match by arrival instead of by `id` would give the wrong
    // text to the first picture. An "unreadable" answer is a verdict on the file, not a broken
    // worker, and so does not lead to the fallback.
    worker.answer({ id: 1, text: 'SECOND' })
    worker.answer({ id: 0, error: 'unreadable' })
    await expect(second).resolves.toBe('SECOND')
    await expect(first).rejects.toBeInstanceOf(UnreadablePictureError)
    expect(fallback.fromFile).not.toHaveBeenCalled()
  })

  it('encodes on the page when the worker fails, the pictures it held and all later ones', async () => {
    const { worker, start, fallback, pictures } = setUp()
    const held = pictures.fromFile(new Blob(['a']), 80, true)
    // A worker error ends the worker for good. The waiting picture is encoded again from its blob
    // by the fallback, and the next one goes there directly, which is why `start` stays at one
    // call.
    worker.onerror?.(new Event('error'))
    await expect(held).resolves.toBe('FILE')
    await expect(pictures.fromFile(new Blob(['b']), 80, true)).resolves.toBe('FILE')
    expect(fallback.fromFile).toHaveBeenCalledTimes(2)
    expect(worker.terminate).toHaveBeenCalled()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts the worker while the chooser is open, before a file is chosen', async () => {
    const { worker, start, pictures } = setUp()
    const opened = catchChoosers()
    const picture = new BrowserCamera(noFrame, pictures).getPicture({ source: 'library', quality: 80, correctOrientation: false })
    // Starting this early uses the time the user spends choosing; the empty job list confirms that
    // no picture has been sent yet.
    expect(start).toHaveBeenCalledTimes(1)
    expect(worker.jobs).toHaveLength(0)
    choose(opened[0], new File([new Uint8Array([1])], 'bud.jpg', { type: 'image/jpeg' }))
    // The job is posted some promise steps after the `change` event, so the test waits for it
    // before answering.
    await vi.waitFor(() => expect(worker.jobs).toHaveLength(1))
    worker.answer({ id: 0, text: 'CHOSEN' })
    await expect(picture).resolves.toBe('CHOSEN')
    expect(start).toHaveBeenCalledTimes(1)
  })

  // Without `Worker` the encoder must not even try to start one.
  it('encodes on the page where the browser has no worker', async () => {
    const fallback = encoder()
    const start = vi.fn()
    vi.stubGlobal('Worker', undefined)
    await expect(workerEncoder(2048, fallback, start).fromFile(new Blob(['a']), 80, true)).resolves.toBe('FILE')
    expect(start).not.toHaveBeenCalled()
  })
})

describe('createImageBitmap in engines that do not know the orientation value "from-image"', () => {
  const bitmap = { width: 1, height: 1 } as ImageBitmap
  // iOS 16's and Chromium 111's answer to a value of the enumeration they lack
  const older = vi.fn(async (_image: ImageBitmapSource, options?: ImageBitmapOptions) => {
    if (options?.imageOrientation === 'from-image') throw new TypeError('Type error')
    return bitmap
  })

  it('asks again without it, keeping the size', async () => {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image', resizeWidth: 2048, resizeHeight: 1536, resizeQuality: 'high' }
    expect(await withOrientationFallback(older)(new Blob(), options)).toBe(bitmap)
    // The second attempt drops only the orientation option. Losing the resize options as well
    // would decode at full size.
    expect(older.mock.calls.map((call) => call[1])).toEqual([options, { resizeWidth: 2048, resizeHeight: 1536, resizeQuality: 'high' }])
  })

  it('leaves any other failure, an unreadable file, as it is', async () => {
    // Asks with the same option as above but fails with another kind of error, so it is the error
    // that decides about a retry. Repeating the call could not make the file readable, hence the
    // single call.
    const unreadable = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    })
    await expect(withOrientationFallback(unreadable)(new Blob(), { imageOrientation: 'from-image' })).rejects.toThrow('could not be decoded')
    expect(unreadable).toHaveBeenCalledTimes(1)
  })
})
