// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { tasksOfTrace } from './benchScan'

const page = { pid: 7, tid: 7 }
/**
 * Builds a complete trace event (`ph: 'X'`), with start and length in microseconds; by default it
 * lies on the marked page's thread.
 */
const slice = (ts: number, dur: number, name = 'ThreadControllerImpl::RunTask', at = page) => ({ name, cat: 'toplevel', ph: 'X', ts, dur, ...at })

describe("a scan's main-thread tasks read from its trace", () => {
  it('takes the top-level slices of the marked thread, nested ones inside them, on the page clock', () => {
    const tasks = tasksOfTrace(
      [
        { name: 'scan-bench-pick', cat: 'blink.user_timing', ph: 'I', ts: 1_000_000, ...page },
        slice(1_010_000, 40_000),
        // a microtask checkpoint inside the task above, and one that is a task of its own
        slice(1_020_000, 10_000, 'BlinkScheduler_PerformMicrotaskCheckpoint'),
        slice(1_060_000, 55_000, 'BlinkScheduler_PerformMicrotaskCheckpoint'),
        // another thread's and another renderer's work
        slice(1_010_000, 90_000, 'ThreadControllerImpl::RunTask', { pid: 7, tid: 9 }),
        slice(1_010_000, 90_000, 'ThreadControllerImpl::RunTask', { pid: 8, tid: 8 }),
        { name: 'Layout', cat: 'devtools.timeline', ph: 'X', ts: 1_200_000, dur: 80_000, ...page },
      ],
      500,
    )
    // The mark is at 1000 ms in the trace and 500 on the page, so 500 is subtracted: 1010 becomes
    // 510 and 1060 becomes 560. The slice at 1020 starts before the first ends at 1050, so it is
    // skipped.
    expect(tasks).toEqual([
      { start: 510, duration: 40 },
      { start: 560, duration: 55 },
    ])
  })

  // The mark gives both the clock offset and the thread to filter by, so without it no task can be
  // placed.
  it('refuses a trace without the mark of the pick', () => {
    expect(() => tasksOfTrace([slice(0, 60_000)], 0)).toThrow('no mark of the pick')
  })
})
