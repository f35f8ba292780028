// Work a request starts but does not wait for (a mail to send). A stop waits
// for what is under way, and a failure is logged, never answered.
import type { FastifyBaseLogger } from 'fastify'

export class BackgroundWork {
  private readonly running = new Set<Promise<void>>()

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Starts `task` after the current request's answer has gone. */
  run(what: string, task: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) => this.log.error({ err: error }, `${what} failed`))
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  /** Resolves once nothing started so far is running. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running])
  }
}
