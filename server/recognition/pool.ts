// A fixed number of recognition threads and a waiting line in front of them:
// at most `size` photos are recognised at a time, the rest wait their turn.
import { readFile } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import type { StrainReference } from './classifier'
import type { RecognitionOutcome } from './recognize'

/** A thread either reads the reference pictures once for the pool, or recognises with them. */
export type WorkerData = { photoFolder?: string; references?: StrainReference[] }

export interface WorkerTask {
  taskId: number
  photo: Uint8Array
  orientation: number
}

export type WorkerReply = { taskId: number; outcome: RecognitionOutcome } | { taskId: number; error: string }

export interface Recognizer {
  recognize(photoPath: string, orientation: number): Promise<RecognitionOutcome>
  close(): Promise<void>
}

/** Where the threads are: readiness reports it. */
export type PoolState = 'idle' | 'starting' | 'up' | 'failed' | 'closed'

export class RecognizerClosedError extends Error {
  constructor() {
    super('Recognition has stopped')
  }
}

interface Pending {
  task: WorkerTask
  resolve: (outcome: RecognitionOutcome) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  current: Pending | null
}

// The references depend only on the pictures of their folder; pools of one
// process (a service started again in the same process) read them once.
const loadedReferences = new Map<string, StrainReference[]>()

export class RecognitionPool implements Recognizer {
  private readonly slots: Slot[] = []
  private readonly waiting: Pending[] = []
  private nextTaskId = 1
  private closed = false
  private references: Promise<StrainReference[]> | null = null
  private referenceReader: Worker | null = null
  private spawning = 0
  /** Set by `start`: from then on a lost thread is replaced at once, not only when work waits. */
  private kept = false
  private failure: Error | null = null

  constructor(
    private readonly size: number,
    private readonly photoFolder: string,
  ) {
    if (size < 1) throw new Error('A recognition pool needs at least one thread')
  }

  async recognize(photoPath: string, orientation: number): Promise<RecognitionOutcome> {
    if (this.closed) throw new RecognizerClosedError()
    // Read here, not in a thread: a thread ended in the middle of a read keeps the file open.
    const photo = await readFile(photoPath)
    if (this.closed) throw new RecognizerClosedError()
    return new Promise((resolve, reject) => {
      this.waiting.push({ task: { taskId: this.nextTaskId++, photo, orientation }, resolve, reject })
      this.dispatch()
    })
  }

  /** Starts every thread now instead of on the first photos; resolves once they run. */
  async start(): Promise<void> {
    this.kept = true
    this.fill()
    await this.loadReferences()
  }

  get state(): PoolState {
    if (this.closed) return 'closed'
    if (this.slots.length > 0) return 'up'
    if (this.failure) return 'failed'
    return this.kept || this.spawning > 0 ? 'starting' : 'idle'
  }

  /** The threads running now. */
  get threads(): number {
    return this.slots.length
  }

  private fill(): void {
    while (!this.closed && this.slots.length + this.spawning < this.size) this.startThread()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.waiting.splice(0)) pending.reject(new RecognizerClosedError())
    await this.referenceReader?.terminate()
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        slot.current?.reject(new RecognizerClosedError())
        slot.current = null
        await slot.worker.terminate()
      }),
    )
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.current === null)
      if (!slot) {
        while (this.slots.length + this.spawning < this.size && this.spawning < this.waiting.length) this.startThread()
        return
      }
      const pending = this.waiting.shift()!
      slot.current = pending
      slot.worker.postMessage(pending.task)
    }
  }

  /** The strain references, read once by a thread of their own and handed to every recognition thread. */
  private loadReferences(): Promise<StrainReference[]> {
    const loaded = loadedReferences.get(this.photoFolder)
    if (loaded) return Promise.resolve(loaded)
    this.references ??= new Promise<StrainReference[]>((resolve, reject) => {
      const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { photoFolder: this.photoFolder } satisfies WorkerData })
      this.referenceReader = worker
      worker.once('message', resolve)
      worker.once('error', reject)
      worker.once('exit', (code) => reject(new Error(`Reading the strain references stopped with code ${code}`)))
    }).then(
      (references) => {
        loadedReferences.set(this.photoFolder, references)
        this.failure = null
        return references
      },
      (error: Error) => {
        this.references = null
        this.failure = error
        throw error
      },
    )
    return this.references
  }

  private startThread(): void {
    this.spawning++
    this.loadReferences().then(
      (references) => {
        this.spawning--
        if (this.closed) return
        this.spawn(references)
        this.dispatch()
      },
      (error: Error) => {
        this.spawning--
        // Without references nothing can be recognised: fail what waits.
        for (const pending of this.waiting.splice(0)) pending.reject(error)
      },
    )
  }

  private spawn(references: StrainReference[]): Slot {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { references } satisfies WorkerData })
    const slot: Slot = { worker, current: null }
    worker.on('message', (reply: WorkerReply) => {
      const pending = slot.current
      if (!pending || pending.task.taskId !== reply.taskId) return
      slot.current = null
      if ('error' in reply) pending.reject(new Error(reply.error))
      else pending.resolve(reply.outcome)
      this.dispatch()
    })
    // A thread that dies takes only its own task with it; the next task gets a new thread.
    const lose = (error: Error) => {
      const index = this.slots.indexOf(slot)
      if (index < 0) return
      this.slots.splice(index, 1)
      slot.current?.reject(error)
      slot.current = null
      if (this.closed) return
      this.dispatch()
      // a pause, so that a thread that dies at once cannot make a busy loop of its replacements
      if (this.kept) setTimeout(() => this.fill(), 1000).unref()
    }
    worker.on('error', lose)
    worker.on('exit', (code) => lose(new Error(`Recognition thread stopped with code ${code}`)))
    this.slots.push(slot)
    return slot
  }
}
