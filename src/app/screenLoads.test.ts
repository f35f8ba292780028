/*
 * Plays whole page lives against a real router and an in-memory shell. pageLife builds a fresh
 * router and screen loader for one life, while the shell handed to it carries the network state,
 * the probe count and the remembered reload into the next. A test navigates, changes the network
 * or the server's reachability, then lets the retry run through goOnline or by running the
 * recorded pauses by hand. The outcome is read from the path, the waiting address and the shell's
 * reloads.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MemoryShell } from '../platform/memory/shell'
import { loadScreens } from './prefetch'
import { afterRepeatedFailure, isScreenLoadFailure, RETRY_PAUSES_MS, retryScreensWhenOnline, waitingScreen } from './screenLoads'

const Home = { render: () => null }
const Feed = { render: () => null }

/**
 * The wording has to match the pattern in isScreenLoadFailure; with another message the wrapped
 * push would reject instead of leaving the screen waiting.
 */
const loadFailure = () => new TypeError('Failed to fetch dynamically imported module: /assets/ScanFeed.js')
/**
 * Real time, long enough for the promise chains of a retry to finish: the retry discards the
 * promise of its push, so a test has nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

interface PageLife {
  /** Once a load has failed, it fails for the rest of the page's life, as some engines keep it. */
  keepsFailure?: boolean
  /** The screen's chunk is not on the server at all. */
  chunkMissing?: boolean
  heldInMemory?: boolean
}

/** One life of the app's page; the shell, and so the web view, outlives it as a browser window does. */
function pageLife(shell: MemoryShell, life: PageLife = {}) {
  // Belongs to one life, so a new pageLife starts without the failure, as a reloaded page does.
  // The loader function is new as well, so none of its failures are noted yet.
  let failedOnce = false
  const loads = { count: 0 }
  const pauses: Array<{ work: () => void; ms: number }> = []
  const feedLoader = () => {
    loads.count++
    // With keepsFailure, a first failure offline makes the later load fail too, even with the
    // network and the server back.
    const fails = shell.network.type === 'none' || !shell.webView.reachable || life.chunkMissing || (life.keepsFailure && failedOnce)
    if (fails) failedOnce = true
    return fails ? Promise.reject(loadFailure()) : Promise.resolve(Feed)
  }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Home },
      { path: '/scan_feed', component: feedLoader },
      { path: '/broken', component: () => Promise.reject(new Error('a fault of the screen itself')) },
    ],
  })
  retryScreensWhenOnline(router, {
    shell: () => shell,
    reloadWouldLose: () => life.heldInMemory === true,
    later: (work, ms) => {
      const pause = { work, ms }
      pauses.push(pause)
      return () => {
        // A retry cancels its own pause after runPauses has already taken it out. Without the
        // check, indexOf would give -1 and splice would remove the last pause in the list, a
        // different one.
        if (pauses.includes(pause)) pauses.splice(pauses.indexOf(pause), 1)
      }
    },
  })
  const runPauses = async () => {
    // Emptying the list first keeps a pause that this work leads to for the next call, so one call
    // makes one try.
    pauses.splice(0).forEach((pause) => pause.work())
    await settle()
  }
  return { router, loads, pauses, runPauses, waiting: waitingScreen(router), path: () => router.currentRoute.value.path }
}

function offlineShell() {
  const shell = new MemoryShell()
  shell.network.type = 'none'
  return shell
}

const goOnline = async (shell: MemoryShell) => {
  shell.network.goOnline('wifi')
  await settle()
}

describe('a screen that cannot load', () => {
  // Each row fails once offline and is tried again on the online event. Where the engine keeps the
  // failure, that second failure is a repeated one, so the server is probed and the choice falls
  // between a reload and more waiting.
  it.each([
    { case: 'an engine that loads it again opens it, with no reload', life: {}, serverUp: true, reloads: [], opened: true },
    { case: 'an engine that keeps the failure, the server answering, reloads once at its address', life: { keepsFailure: true }, serverUp: true, reloads: ['/scan_feed'], opened: false },
    { case: 'an unreachable server keeps it waiting', life: { keepsFailure: true }, serverUp: false, reloads: [], opened: false },
    { case: 'a scan held in memory keeps it waiting instead of a reload', life: { keepsFailure: true, heldInMemory: true }, serverUp: true, reloads: [], opened: false },
    // with nothing kept across it, a reload that fails again could not tell and would loop
    { case: 'a window that cannot remember a reload keeps it waiting', life: { keepsFailure: true }, serverUp: true, forgetful: true, reloads: [], opened: false },
  ])('offline, shows the notice; back online, $case', async ({ life, serverUp, forgetful = false, reloads, opened }) => {
    const shell = offlineShell()
    shell.webView.forgetful = forgetful
    const { router, waiting, path } = pageLife(shell, life)
    await router.push('/')
    // The wrapped push turns a failed load into undefined, so a caller that ignores the outcome
    // causes no unhandled rejection.
    await expect(router.push('/scan_feed')).resolves.toBeUndefined()
    expect(path()).toBe('/')
    expect(waiting.value).toBe('/scan_feed')
    // A first failure only waits; the server is asked from the second one on.
    expect(shell.webView.probes).toBe(0)

    // Set before the online event, because the retry starts from that event and both the loader
    // and the probe depend on it.
    shell.webView.reachable = serverUp
    await goOnline(shell)
    expect(shell.webView.reloads).toEqual(reloads)
    // The memory shell only records a reload, so after one the path is still the old one and the
    // address still waits.
    expect(path()).toBe(opened ? '/scan_feed' : '/')
    expect(waiting.value).toBe(opened ? null : '/scan_feed')
  })

  it('reloads no second time at an address whose reload did not help, and may again once the screen opened there', async () => {
    const shell = offlineShell()
    const first = pageLife(shell, { keepsFailure: true })
    await first.router.push('/scan_feed')
    await goOnline(shell)
    expect(shell.webView.reloads).toEqual(['/scan_feed'])

    // the page after the reload: the server answers, but the screen still does not load
    const second = pageLife(shell, { chunkMissing: true })
    await second.router.push('/scan_feed')
    expect(second.waiting.value).toBe('/scan_feed')
    // Each run is a repeated failure: the server answers, but the remembered reload equals this
    // address, so the decision is to wait and a new pause is set.
    await second.runPauses()
    await second.runPauses()
    expect(shell.webView.probes).toBeGreaterThanOrEqual(2)
    expect(shell.webView.reloads).toEqual(['/scan_feed'])
    expect(second.waiting.value).toBe('/scan_feed')
    // Waiting again first cancels the earlier wait, so pauses never pile up.
    expect(second.pauses).toHaveLength(1)

    // a page in which it opens frees the address for a later reload
    const third = pageLife(shell)
    await third.router.push('/scan_feed')
    expect(third.path()).toBe('/scan_feed')
    // The finished navigation matches the remembered address, which makes the router hook forget
    // it.
    expect(shell.webView.lastReload()).toBeNull()
  })

  it('tries again after a growing pause when the connection looks up, there being no online event to wait for', async () => {
    const shell = new MemoryShell()
    shell.webView.reachable = false
    const { router, pauses, runPauses, waiting, path } = pageLife(shell)
    await router.push('/scan_feed')
    expect(waiting.value).toBe('/scan_feed')
    await runPauses()
    await runPauses()
    expect(path()).toBe('/')
    // The push sets the 2000 ms pause, the first run the 5000 ms one and the second run the 15000
    // ms one, at index 2, which is now pending.
    expect(pauses.map((pause) => pause.ms)).toEqual([RETRY_PAUSES_MS[2]])
    shell.webView.reachable = true
    await runPauses()
    expect(path()).toBe('/scan_feed')
    expect(waiting.value).toBeNull()
    expect(pauses).toEqual([])
  })

  it('a load ahead of need that failed makes the next failure a repeated one, reloading at once', async () => {
    const shell = offlineShell()
    const { router, loads } = pageLife(shell, { keepsFailure: true })
    await router.push('/')
    // This runs the same loader function the router would call, so the failure noted for it counts
    // when the user navigates.
    await Promise.all(loadScreens(router.resolve('/scan_feed')))
    expect(loads.count).toBe(1)

    // the connection came back before the user tapped: no online event follows the tap;
    // a second tap before the server answered makes no second reload
    shell.network.type = 'wifi'
    await router.push('/scan_feed')
    await router.push('/scan_feed')
    await settle()
    // Both taps probe, but the remembered reload is read after the probe answers. The first tap
    // has recorded its reload by then, so the second finds it and waits.
    expect(shell.webView.probes).toBe(2)
    expect(shell.webView.reloads).toEqual(['/scan_feed'])
  })

  it('waits no more once the user has gone elsewhere', async () => {
    const shell = offlineShell()
    const { router, waiting, path, pauses } = pageLife(shell)
    await router.push('/scan_feed')
    expect(waiting.value).toBe('/scan_feed')
    await router.push('/')
    expect(waiting.value).toBeNull()
    // Leaving also removed the online listener, so this event must not pull the user back to the
    // screen.
    await goOnline(shell)
    expect(path()).toBe('/')
    expect(pauses).toEqual([])
  })

  it('leaves any other failure to the caller', async () => {
    const shell = offlineShell()
    const { router, waiting } = pageLife(shell)
    await router.push('/')
    // The message does not match a failed load, so the error hook ignores it and the wrapped push
    // throws it on.
    await expect(router.push('/broken')).rejects.toThrow('a fault of the screen itself')
    expect(waiting.value).toBeNull()
  })

  it.each([
    ['Failed to fetch dynamically imported module: https://x/a.js', true],
    ['Unable to preload CSS for /assets/ScanFeed.css', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: https://x/a.js', true],
    ['Cannot read properties of undefined', false],
  ])('tells "%s" as a failed load: %s', (message, failed) => {
    expect(isScreenLoadFailure(new Error(message))).toBe(failed)
  })
})

describe('after a screen failed to load again', () => {
  // The first row is the one that reloads; each other row changes a single fact of it, which alone
  // is enough to wait.
  it.each([
    [{ filesReachable: true, reloadedHere: false, reloadWouldLose: false }, 'reload'],
    [{ filesReachable: false, reloadedHere: false, reloadWouldLose: false }, 'wait'],
    [{ filesReachable: true, reloadedHere: true, reloadWouldLose: false }, 'wait'],
    [{ filesReachable: true, reloadedHere: false, reloadWouldLose: true }, 'wait'],
  ])('with %o, does: %s', (facts, decision) => {
    expect(afterRepeatedFailure(facts)).toBe(decision)
  })
})
