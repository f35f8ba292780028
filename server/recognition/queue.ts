// Recognition jobs by scan id. The queue only orders and limits the work; what
// a job does (and what is stored for it) is the caller's `run`. A job that is
// already queued or running is not added twice.

export class JobQueue {
  private readonly waiting: string[] = []
  private readonly active = new Set<string>()
  private paused = false
  private closed = false
  private idleWaiters: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly run: (id: string) => Promise<void>,
  ) {}

  add(id: string): void {
    if (this.closed || this.active.has(id) || this.waiting.includes(id)) return
    this.waiting.push(id)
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

  get size(): number {
    return this.waiting.length + this.active.size
  }

  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.size === 0 || (this.active.size === 0 && this.paused)) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private pump(): void {
    while (!this.paused && !this.closed && this.active.size < this.concurrency && this.waiting.length > 0) {
      const id = this.waiting.shift()!
      this.active.add(id)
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
