// @vitest-environment node
import { afterAll, describe, expect, it, vi } from 'vitest'
import { RecognitionPool, RecognizerClosedError } from './pool'
import { JobQueue } from './queue'
import { loadSettings } from '../settings'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { qualityFixtures, texturedPhoto } from './testing/fixtures'

// Every thread the pools start, by what it was given.
const startedThreads = vi.hoisted(() => [] as { photoFolder?: string }[])
vi.mock('node:worker_threads', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:worker_threads')>()
  class CountedWorker extends original.Worker {
    constructor(...args: ConstructorParameters<typeof original.Worker>) {
      super(...args)
      startedThreads.push((args[1]?.workerData ?? {}) as { photoFolder?: string })
    }
  }
  return { ...original, Worker: CountedWorker }
})

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('JobQueue', () => {
  it('runs at most `concurrency` jobs at a time and each id once', async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>()
    const started: string[] = []
    const queue = new JobQueue(2, (id) => {
      started.push(id)
      const gate = deferred()
      gates.set(id, gate)
      return gate.promise
    })
    for (const id of ['a', 'b', 'a', 'c', 'b']) queue.add(id)
    expect(started).toEqual(['a', 'b'])
    gates.get('a')!.resolve()
    await new Promise((r) => setTimeout(r, 0))
    expect(started).toEqual(['a', 'b', 'c'])
    gates.get('b')!.resolve()
    gates.get('c')!.resolve()
    await queue.idle()
    expect(queue.size).toBe(0)
  })

  it('holds jobs while paused and forgets waiting ones when closed', async () => {
    const started: string[] = []
    const queue = new JobQueue(1, async (id) => void started.push(id))
    queue.pause()
    queue.add('a')
    await queue.idle()
    expect(started).toEqual([])
    queue.resume()
    await queue.idle()
    expect(started).toEqual(['a'])
    queue.pause()
    queue.add('b')
    queue.close()
    queue.resume()
    queue.add('c')
    await queue.idle()
    expect(started).toEqual(['a'])
  })

  it('starts the job of the owner with the fewest running and keeps one owner within its share', async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>()
    const started: string[] = []
    const queue = new JobQueue(
      3,
      (id) => {
        started.push(id)
        const gate = deferred()
        gates.set(id, gate)
        return gate.promise
      },
      2,
    )
    for (let i = 1; i <= 6; i++) queue.add(`flood${i}`, 'flooder')
    // The flooder holds two slots; the third stays free for somebody else.
    expect(started).toEqual(['flood1', 'flood2'])
    queue.add('other1', 'other')
    queue.add('other2', 'other')
    expect(started).toEqual(['flood1', 'flood2', 'other1'])
    expect(queue.sizeOf('flooder')).toBe(6)
    gates.get('flood1')!.resolve()
    await new Promise((r) => setTimeout(r, 0))
    // Both hold one slot now; the older waiting job, the flooder's, goes first.
    expect(started.slice(3)).toEqual(['flood3'])
    gates.get('other1')!.resolve()
    await new Promise((r) => setTimeout(r, 0))
    expect(started.slice(4)).toEqual(['other2'])
    while (queue.size > 0) {
      for (const gate of gates.values()) gate.resolve()
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(started).toHaveLength(8)
  })

  it('goes on after a job that fails', async () => {
    const started: string[] = []
    const queue = new JobQueue(1, async (id) => {
      started.push(id)
      if (id === 'bad') throw new Error('boom')
    })
    queue.add('bad')
    queue.add('good')
    await queue.idle()
    expect(started).toEqual(['bad', 'good'])
  })
})

describe('RecognitionPool', () => {
  const folder = mkdtempSync(join(tmpdir(), 'folixa-pool-'))
  const good = join(folder, 'good.jpg')
  const dark = join(folder, 'dark.jpg')
  writeFileSync(good, texturedPhoto())
  writeFileSync(dark, qualityFixtures.dark())
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('recognises photos on its threads, several at once', async () => {
    const pool = new RecognitionPool(2, loadSettings({}).recognition.strainPhotoDir)
    try {
      const [a, b, c] = await Promise.all([pool.recognize(good, 1), pool.recognize(dark, 1), pool.recognize(join(folder, 'missing.jpg'), 1).catch((e: Error) => e)])
      expect(a.detected).toBe(true)
      expect(b).toEqual({ detected: false, reason: 'dark' })
      expect(c).toBeInstanceOf(Error)
    } finally {
      await pool.close()
    }
  })

  it('reads the strain pictures once for every pool of the process', async () => {
    const strainPhotos = loadSettings({}).recognition.strainPhotoDir
    for (let i = 0; i < 2; i++) {
      const pool = new RecognitionPool(1, strainPhotos)
      try {
        expect((await pool.recognize(good, 1)).detected).toBe(true)
      } finally {
        await pool.close()
      }
    }
    expect(startedThreads.filter((data) => data.photoFolder === strainPhotos)).toHaveLength(1)
  })

  it('starts every thread at start, tells its state, and replaces a thread that dies', async () => {
    const pool = new RecognitionPool(2, loadSettings({}).recognition.strainPhotoDir)
    expect(pool.state).toBe('idle')
    const started = pool.start()
    expect(pool.state).toBe('starting')
    await started
    expect({ state: pool.state, threads: pool.threads }).toEqual({ state: 'up', threads: 2 })
    // a thread dies with no work waiting: it is replaced all the same, so readiness does not fall back
    const { slots } = pool as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }
    await slots[0].worker.terminate()
    await vi.waitFor(() => expect(pool.threads).toBe(1))
    await vi.waitFor(() => expect(pool.threads).toBe(2), { timeout: 5000 })
    expect((await pool.recognize(good, 1)).detected).toBe(true)
    await pool.close()
    expect(pool.state).toBe('closed')

    const broken = new RecognitionPool(1, join(folder, 'no-strain-pictures'))
    await expect(broken.start()).rejects.toThrow()
    expect(broken.state).toBe('failed')
    await broken.close()
  })

  it('rejects what is still running or waiting when it is closed', async () => {
    const pool = new RecognitionPool(1, loadSettings({}).recognition.strainPhotoDir)
    const running = expect(pool.recognize(good, 1)).rejects.toBeInstanceOf(RecognizerClosedError)
    const waiting = expect(pool.recognize(good, 1)).rejects.toBeInstanceOf(RecognizerClosedError)
    await pool.close()
    await running
    await waiting
    await expect(pool.recognize(good, 1)).rejects.toBeInstanceOf(RecognizerClosedError)
  })
})
