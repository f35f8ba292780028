// Counts attempts per key (an account's address) in a sliding window; held in
// memory, so it starts empty with every start of the service.
export class AttemptLimiter {
  private attempts = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since)
    if (list.length) this.attempts.set(key, list)
    else this.attempts.delete(key)
    return list
  }

  /** True while the key has used up its attempts in the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max
  }

  /**
   * Takes an attempt if the key has one left: checked and counted in one step,
   * before any awaited work, so that attempts sent at once count as well.
   */
  reserve(key: string): boolean {
    if (this.blocked(key)) return false
    this.record(key)
    return true
  }

  record(key: string): void {
    const list = this.recent(key)
    list.push(this.clock())
    this.attempts.set(key, list)
  }

  clear(key: string): void {
    this.attempts.delete(key)
  }
}
