/*
 * Runs drawPostPicture against a fake canvas, with fetch and createImageBitmap stubbed, to check
 * who ends up holding the decoded pixels. The fetch stub records each address with its abort
 * signal, then gives whatever `answer` returns; the decoding stub does the same with `decoded`.
 * Both read these variables when called, so a test can swap one before it draws without stubbing
 * again. The defaults, a 200 answer and a bitmap of 800 by 1000, come back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawPostPicture, type PictureCanvas } from './postPicture'

interface FakeBitmap {
  width: number
  height: number
  close: ReturnType<typeof vi.fn>
}

const bitmap = (): FakeBitmap => ({ width: 800, height: 1000, close: vi.fn() })

/**
 * Contexts not switched on come back as null, as from an engine without them, so `{ '2d': true }`
 * alone sends paint past the bitmap renderer to drawImage. The size starts at 300 by 150, which
 * lets a test tell an untouched canvas from a painted or emptied one.
 */
function fakeCanvas(contexts: { bitmaprenderer?: boolean; '2d'?: boolean }) {
  const renderer = { transferFromImageBitmap: vi.fn() }
  const flat = { drawImage: vi.fn() }
  const canvas = {
    width: 300,
    height: 150,
    getContext: vi.fn((type: string) => (type === 'bitmaprenderer' && contexts.bitmaprenderer ? renderer : type === '2d' && contexts['2d'] ? flat : null)),
  }
  return { canvas, asCanvas: canvas as unknown as PictureCanvas, renderer, flat }
}

let fetched: Array<{ url: string; signal: AbortSignal }>
let answer: () => Promise<Response>
let decoded: (blob: Blob) => Promise<FakeBitmap>

beforeEach(() => {
  fetched = []
  answer = async () => new Response(new Blob(['jpeg']), { status: 200 })
  decoded = async () => bitmap()
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, signal: init.signal! })
    return answer()
  })
  vi.stubGlobal('createImageBitmap', (blob: Blob) => decoded(blob))
})
afterEach(() => vi.unstubAllGlobals())

describe('a post picture', () => {
  it('hands the decoded bitmap to the canvas at its size, and empties the canvas on release', async () => {
    const made = bitmap()
    decoded = async () => made
    const { canvas, asCanvas, renderer } = fakeCanvas({ bitmaprenderer: true, '2d': true })
    const picture = drawPostPicture(asCanvas, '/v1/media/t/photo.jpg')
    expect(await picture.drawn).toBe(true)
    expect(fetched.map((f) => f.url)).toEqual(['/v1/media/t/photo.jpg'])
    expect(renderer.transferFromImageBitmap).toHaveBeenCalledWith(made)
    expect([canvas.width, canvas.height]).toEqual([800, 1000])

    picture.release()
    expect(renderer.transferFromImageBitmap).toHaveBeenLastCalledWith(null)
    expect([canvas.width, canvas.height]).toEqual([0, 0])
  })

  it('copies the bitmap into a 2D canvas where the engine has no bitmap renderer, and closes it', async () => {
    const made = bitmap()
    decoded = async () => made
    const { canvas, asCanvas, flat } = fakeCanvas({ '2d': true })
    expect(await drawPostPicture(asCanvas, '/p.jpg').drawn).toBe(true)
    expect(flat.drawImage).toHaveBeenCalledWith(made, 0, 0)
    expect(made.close).toHaveBeenCalledOnce()
    expect([canvas.width, canvas.height]).toEqual([800, 1000])
  })

  // Each case stops at a later step: fetch rejects, the status is not ok, decoding rejects. All
  // three end before paint, the one place where a load sets the canvas size, so 300 by 150 must
  // survive.
  it.each([
    ['the network fails', () => (answer = () => Promise.reject(new TypeError('Failed to fetch')))],
    ['the server has no such picture', () => (answer = async () => new Response('{}', { status: 404 }))],
    ['the bytes are no picture', () => (decoded = () => Promise.reject(new DOMException('bad image', 'InvalidStateError')))],
  ])('leaves the canvas as it was when %s', async (_case, fail) => {
    fail()
    const { canvas, asCanvas, renderer } = fakeCanvas({ bitmaprenderer: true })
    expect(await drawPostPicture(asCanvas, '/p.jpg').drawn).toBe(false)
    expect(renderer.transferFromImageBitmap).not.toHaveBeenCalled()
    expect([canvas.width, canvas.height]).toEqual([300, 150])
  })

  it('asks for nothing without an address', async () => {
    const { asCanvas } = fakeCanvas({ bitmaprenderer: true })
    expect(await drawPostPicture(asCanvas, undefined).drawn).toBe(false)
    expect(fetched).toEqual([])
  })

  it('aborts the load on release, and closes a bitmap decoded after it', async () => {
    const made = bitmap()
    let finishDecode!: () => void
    decoded = () => new Promise((resolve) => (finishDecode = () => resolve(made)))
    const { canvas, asCanvas, renderer } = fakeCanvas({ bitmaprenderer: true })
    const picture = drawPostPicture(asCanvas, '/p.jpg')
    // `finishDecode` is set once decoding starts, after the fetch and the blob. A release before
    // that would return ahead of decoding, and there would be no late bitmap to close.
    await vi.waitFor(() => expect(finishDecode).toBeTypeOf('function'))
    picture.release()
    expect(fetched[0].signal.aborted).toBe(true)
    finishDecode()
    expect(await picture.drawn).toBe(false)
    expect(made.close).toHaveBeenCalledOnce()
    expect(renderer.transferFromImageBitmap).not.toHaveBeenCalled()
    // Nothing was painted when release ran, so it aborts and leaves the size alone instead of
    // setting it to zero.
    expect([canvas.width, canvas.height]).toEqual([300, 150])
  })
})
