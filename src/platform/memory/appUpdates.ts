import type { AppUpdates } from '../appUpdates'

export class MemoryAppUpdates implements AppUpdates {
  watching = false
  taken = 0
  private onWaiting: (() => void) | null = null

  watch(onWaiting: () => void): void {
    this.watching = true
    this.onWaiting = onWaiting
  }

  takeNow(): void {
    this.taken++
  }

  /** A test: a newer version has been fetched. */
  newVersionWaiting(): void {
    this.onWaiting?.()
  }
}
