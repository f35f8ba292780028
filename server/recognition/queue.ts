// Recognition jobs by scan id. The queue only orders and limits the work; what
// a job does (and what is stored for it) is the caller's `run`. A job that is
// already queued or running is not added twice. Jobs carry their owner: the
// next job to start is the oldest one of the owner with the fewest running,
// and no owner holds more than `perOwner` of the slots, so one account that
// floods uploads cannot keep another's photo waiting behind all of its own.

interface Job {
  id: string
  owner: string
}

export class JobQueue {
  private readonly waiting: Job[] = []
  private readonly active = new Map<string, string>()
  private paused = false
  private closed = false
  private idleWaiters: (() => void)[] = []
  private readonly perOwner: number

  constructor(
    private readonly concurrency: number,
    private readonly run: (id: string) => Promise<void>,
    /** Slots one owner may hold at once; all of them by default. */
    perOwner = concurrency,
  ) {
    this.perOwner = Math.max(1, perOwner)
  }

  add(id: string, owner = ''): void {
    if (this.closed || this.active.has(id) || this.waiting.some((job) => job.id === id)) return
    this.waiting.push({ id, owner })
    this.pump()
  }

  /** Holds back jobs that have not started; running ones go on. */
  pause(): void {
    this.paused = true
  }

  resume(): void {
    this.paused = false
    this.pump()
  }

  /** Stops starting jobs; the waiting ones stay unrun (their scans remain pending for the next start). */
  close(): void {
    this.closed = true
    this.waiting.length = 0
  }

  /** Jobs that could start now without waiting. */
  get free(): number {
    return this.paused || this.closed ? 0 : Math.max(0, this.concurrency - this.size)
  }

  get size(): number {
    return this.waiting.length + this.active.size
  }

  /** Jobs of this owner waiting or running. */
  sizeOf(owner: string): number {
    return this.waiting.filter((job) => job.owner === owner).length + this.runningOf(owner)
  }

  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.size === 0 || (this.active.size === 0 && this.paused)) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private runningOf(owner: string): number {
    let count = 0
    for (const running of this.active.values()) if (running === owner) count++
    return count
  }

  /** Index of the job to start next, or -1 when every waiting owner has its share. */
  private next(): number {
    let best = -1
    let bestRunning = Infinity
    const seen = new Set<string>()
    for (let i = 0; i < this.waiting.length; i++) {
      const { owner } = this.waiting[i]
      if (seen.has(owner)) continue
      seen.add(owner)
      const running = this.runningOf(owner)
      if (running < this.perOwner && running < bestRunning) {
        best = i
        bestRunning = running
      }
    }
    return best
  }

  private pump(): void {
    while (!this.paused && !this.closed && this.active.size < this.concurrency) {
      const index = this.next()
      if (index < 0) break
      const [{ id, owner }] = this.waiting.splice(index, 1)
      this.active.set(id, owner)
      this.run(id)
        .catch(() => undefined)
        .finally(() => {
          this.active.delete(id)
          this.pump()
          this.settle()
        })
    }
    this.settle()
  }

  private settle(): void {
    if (this.active.size === 0 && (this.waiting.length === 0 || this.paused || this.closed)) {
      for (const resolve of this.idleWaiters.splice(0)) resolve()
    }
  }
}
