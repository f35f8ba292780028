/*
 * Checks the browser shell by replacing the browser features it stands on (the ready state, the
 * task scheduler, fetch, window sizes, session storage, reload) and watching what it answers or
 * asks for. Device facts are tested as a plain function of the user agent, touch points and
 * override; the rest goes through createBrowserShell. The shell reads the ready state when it is
 * created, so that mock has to come first, while fetch and the scheduler are looked up at each use
 * and can be swapped later. Replaced globals, spies and session storage outlive a test unless they
 * are put back, hence the clean-up steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserShell, deviceFactsFrom } from './shell'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 11_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/11.0 Mobile/15E148 Safari/604.1'
/**
 * An iPad asking for desktop pages and a Mac both match this text, so the touch points decide:
 * with 5 it counts as iOS and its version comes from "Version/17.2", with 0 it falls through to
 * Android.
 */
const IPAD_DESKTOP_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15'
/**
 * The model is the part after "Android 14;" with the "Build/UQ1A" tail cut off, giving "Pixel 7";
 * the manufacturer is the first word of that, "Pixel".
 */
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const MOTO = 'Mozilla/5.0 (Linux; Android 10; moto g(8)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

describe('device facts from the browser', () => {
  // Each row holds a label, the user agent, the number of touch points, the platform override
  // (empty for none) and the facts expected.
  it.each([
    ['an iPhone', IPHONE, 5, '', { platform: 'iOS', version: '11.4', model: 'iPhone', manufacturer: 'Apple' }],
    ['an iPad asking for desktop pages', IPAD_DESKTOP_UA, 5, '', { platform: 'iOS', version: '17.2', manufacturer: 'Apple' }],
    ['a Mac without touch', IPAD_DESKTOP_UA, 0, '', { platform: 'Android' }],
    ['an Android phone', PIXEL, 5, '', { platform: 'Android', version: '14', model: 'Pixel 7', manufacturer: 'Pixel' }],
    ['a phone whose maker heads its model', MOTO, 5, '', { platform: 'Android', version: '10', manufacturer: 'moto' }],
    ['a desktop browser', DESKTOP, 0, '', { platform: 'Android', model: 'Browser', manufacturer: 'unknown' }],
    ['a desktop browser told to be iOS', DESKTOP, 0, 'iOS', { platform: 'iOS' }],
  ])('reads %s', (_label, userAgent, touchPoints, override, expected) => {
    // Compares just the facts a row names, so a row can leave out those it is not about.
    expect(deviceFactsFrom(userAgent, touchPoints, override)).toMatchObject(expected)
  })
})

describe('the ready event of the browser shell', () => {
  // Listeners are queued with a zero delay here, so a 20 ms timer set after them fires once they
  // have run.
  const tasksDone = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('runs every listener in a task of its own, in the order added, also after it fired', async () => {
    // While the document is loading the shell keeps its listeners in a list and waits for the load
    // event.
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const shell = createBrowserShell()
    const order: string[] = []
    // work a listener leaves for after its task comes before the next listener
    shell.onReady(() => {
      order.push('first')
      // A promise callback runs at the end of the current task. Were both listeners called in one
      // task, 'second' would come before 'after first'.
      void Promise.resolve().then(() => order.push('after first'))
    })
    shell.onReady(() => order.push('second'))
    readyState.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    // dispatchEvent calls the load handler before it returns, so an empty list here shows the
    // listeners were queued, not called on the spot.
    expect(order).toEqual([])
    await tasksDone()
    expect(order).toEqual(['first', 'after first', 'second'])

    // The shell has noted the load by now, so this listener skips the waiting list, yet it still
    // gets a task of its own and does not run inside onReady.
    shell.onReady(() => order.push('late'))
    expect(order).toHaveLength(3)
    await tasksDone()
    expect(order).toEqual(['first', 'after first', 'second', 'late'])
  })

  it('queues the listeners with the browser task scheduler where there is one, reporting a failure as uncaught', async () => {
    const queued: Array<() => void> = []
    // Keeps the work instead of running it, so the test decides when each task runs; the resolved
    // promise is there because postTask returns one.
    vi.stubGlobal('scheduler', { postTask: (work: () => void) => (queued.push(work), Promise.resolve()) })
    const reported = vi.fn()
    vi.stubGlobal('reportError', reported)
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete')
    try {
      const shell = createBrowserShell()
      const order: string[] = []
      shell.onReady(() => {
        throw new Error('broken listener')
      })
      shell.onReady(() => order.push('second'))
      // The document counts as complete, so both listeners are queued at once, without a load
      // event.
      expect(queued).toHaveLength(2)
      // Had the first task let its error out, this loop would stop and 'second' would not be
      // reached.
      queued.forEach((task) => task())
      expect(order).toEqual(['second'])
      expect(reported).toHaveBeenCalledWith(new Error('broken listener'))
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('the outer height the browser shell reports', () => {
  it('is the viewport, not a browser window with toolbars around it', () => {
    // The 23 pixels between 867 and 844 play the part of the toolbars; a screen sized by the
    // larger number would run past the bottom of the page.
    vi.spyOn(window, 'outerHeight', 'get').mockReturnValue(867)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    expect(createBrowserShell().outerHeight()).toBe(844)
  })
})

describe('reading shipped files with a bundle of the build', () => {
  // Folders are matched as the start of a file's path, so 0.json and 1.json belong to the bundle
  // while /www/res/other.json does not.
  const bundle = { url: '/www/assets/local-files-1.json', folders: ['/www/res/kushData/'] }
  const record = (id: number) => ({ id, name: `strain ${id}` })
  const files: Record<string, unknown> = { '/www/res/kushData/0.json': record(0), '/www/res/kushData/1.json': record(1), '/www/res/other.json': { other: true } }

  /** A server of the files and of the bundle; `bundleAnswers` is the bundle's status, or "network" for a failed fetch. */
  function server(bundleAnswers: number | 'network') {
    // Records the path of each request in order. The caller gets this same array before any read,
    // and it fills as the shell fetches.
    const asked: string[] = []
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
    vi.stubGlobal('fetch', async (url: string) => {
      // The bundle is asked for by a bare path and the files by full addresses; resolving both
      // against the page makes them comparable.
      const path = new URL(url, location.href).pathname
      asked.push(path)
      if (path === bundle.url) {
        if (bundleAnswers === 'network') throw new TypeError('Failed to fetch')
        return json(bundleAnswers, { '/www/res/kushData/0.json': record(0), '/www/res/kushData/1.json': record(1) })
      }
      return path in files ? json(200, files[path]) : json(404, { message: 'Not Found' })
    })
    return asked
  }

  afterEach(() => vi.unstubAllGlobals())

  it('answers every file of its folders from one read of the bundle', async () => {
    const asked = server(200)
    const shell = createBrowserShell({ localFileBundle: bundle })
    // The three reads start before the bundle has answered, so they share one pending request; id
    // 0 is read twice to compare the two results.
    const read = await Promise.all([0, 1, 0].map((id) => shell.getLocal(`${location.origin}/www/res/kushData/${id}.json`)))
    expect(read).toEqual([record(0), record(1), record(0)])
    // Equal but separate objects: a caller that changes its record must not change what another
    // read of the same file got.
    expect(read[2]).not.toBe(read[0])
    expect(asked).toEqual([bundle.url])
  })

  // Each row gives the bundle's answer, the path read, the expected content and the requests in
  // order. A string as the content stands for a failure with that text.
  it.each([
    ['a file outside its folders', 200, '/www/res/other.json', { other: true }, ['/www/res/other.json']],
    ['a file of its folders that it lacks, which fails as on its own', 200, '/www/res/kushData/20.json', 'Cannot read', [bundle.url, '/www/res/kushData/20.json']],
    ['a file when the bundle is missing', 404, '/www/res/kushData/1.json', record(1), [bundle.url, '/www/res/kushData/1.json']],
    ['a file when the bundle cannot be fetched', 'network', '/www/res/kushData/0.json', record(0), [bundle.url, '/www/res/kushData/0.json']],
  ] as const)('reads %s on its own', async (_label, bundleAnswers, path, expected, requests) => {
    const asked = server(bundleAnswers)
    const read = createBrowserShell({ localFileBundle: bundle }).getLocal(`${location.origin}${path}`)
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected)
    else await expect(read).resolves.toEqual(expected)
    // For a file in the bundle's folders the bundle is tried first and the file after it; a path
    // outside them causes no request for the bundle.
    expect(asked).toEqual(requests)
  })

  it('tries a bundle that could not be read again on the next read', async () => {
    server('network')
    const shell = createBrowserShell({ localFileBundle: bundle })
    // Succeeds through the file itself. The failed bundle read is forgotten meanwhile; if it were
    // kept, the next read would skip the bundle as well.
    await shell.getLocal(`${location.origin}/www/res/kushData/0.json`)
    // Replaces fetch under the same shell and starts a new list, so the requests of the first read
    // are not counted.
    const again = server(200)
    await expect(shell.getLocal(`${location.origin}/www/res/kushData/1.json`)).resolves.toEqual(record(1))
    expect(again).toEqual([bundle.url])
  })

  it('reads each file on its own where the build made no bundle', async () => {
    const asked = server(200)
    // An explicit null turns bundles off, whereas leaving the option out would take the build's
    // own.
    const shell = createBrowserShell({ localFileBundle: null })
    await Promise.all([0, 1].map((id) => shell.getLocal(`${location.origin}/www/res/kushData/${id}.json`)))
    // Sorted because the two reads run side by side and their order does not matter.
    expect(asked.sort()).toEqual(['/www/res/kushData/0.json', '/www/res/kushData/1.json'])
  })
})

describe('the web view of the browser shell', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    // The address of a reload is kept here under one key, so a test that left it would be seen by
    // the next.
    sessionStorage.clear()
  })

  it.each([
    ['answers', () => Promise.resolve(new Response(null, { status: 200 })), true],
    ['answers with a failure', () => Promise.resolve(new Response(null, { status: 503 })), false],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('tells the app files reachable when the server %s: %s', async (_label, answer, reachable) => {
    const fetched = vi.fn<typeof fetch>(answer)
    vi.stubGlobal('fetch', fetched)
    const { webView } = createBrowserShell()
    await expect(webView.filesReachable()).resolves.toBe(reachable)
    // Asked twice to compare the addresses: a counter in the query keeps them apart even within
    // the same millisecond.
    await webView.filesReachable()
    const [first, second] = fetched.mock.calls
    // past the HTTP cache, and at an address no worker keeps
    expect(first[1]).toMatchObject({ method: 'HEAD', cache: 'no-store' })
    expect(String(first[0])).not.toBe(String(second[0]))
    // Compares the path alone, since the query differs on each call.
    expect(new URL(String(first[0])).pathname).toBe(new URL('index.html', location.href).pathname)
  })

  it('reloads at the address in an entry of its own, and remembers it across the reload until told to forget', () => {
    // Does nothing in place of the reload, so the page stays and its address, history and storage
    // can be looked at.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined)
    const { webView } = createBrowserShell()
    const entries = history.length
    expect(webView.lastReload()).toBeNull()
    expect(webView.reload('#/scan_feed')).toBe(true)
    expect(reload).toHaveBeenCalledOnce()
    expect(location.hash).toBe('#/scan_feed')
    // One entry more means the address was pushed, not put in place of the current one, so going
    // back leads to the page before it.
    expect(history.length).toBe(entries + 1)
    // A newly created shell plays the page after the reload; the address reaches it through
    // session storage.
    expect(createBrowserShell().webView.lastReload()).toBe('#/scan_feed')
    webView.forgetReload()
    expect(webView.lastReload()).toBeNull()
  })

  it('makes no reload it cannot remember, in a window that refuses its storage', () => {
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined)
    // Reading the property itself throws, as in browsers that block storage. The shell takes that
    // as having no storage, finds the address was not kept and gives up before touching the
    // history.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError')
    })
    const { webView } = createBrowserShell()
    // Taken beforehand because an earlier test may have left a hash in the address; what counts is
    // that it does not change.
    const address = location.hash
    expect(webView.reload('#/scan_history')).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    expect(location.hash).toBe(address)
  })
})
