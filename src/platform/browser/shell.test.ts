import { describe, expect, it, vi } from 'vitest'
import { createBrowserShell, deviceFactsFrom } from './shell'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 11_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/11.0 Mobile/15E148 Safari/604.1'
const IPAD_DESKTOP_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15'
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const MOTO = 'Mozilla/5.0 (Linux; Android 10; moto g(8)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

describe('device facts from the browser', () => {
  it.each([
    ['an iPhone', IPHONE, 5, '', { platform: 'iOS', version: '11.4', model: 'iPhone', manufacturer: 'Apple' }],
    ['an iPad asking for desktop pages', IPAD_DESKTOP_UA, 5, '', { platform: 'iOS', version: '17.2', manufacturer: 'Apple' }],
    ['a Mac without touch', IPAD_DESKTOP_UA, 0, '', { platform: 'Android' }],
    ['an Android phone', PIXEL, 5, '', { platform: 'Android', version: '14', model: 'Pixel 7', manufacturer: 'Pixel' }],
    ['a phone whose maker heads its model', MOTO, 5, '', { platform: 'Android', version: '10', manufacturer: 'moto' }],
    ['a desktop browser', DESKTOP, 0, '', { platform: 'Android', model: 'Browser', manufacturer: 'unknown' }],
    ['a desktop browser told to be iOS', DESKTOP, 0, 'iOS', { platform: 'iOS' }],
  ])('reads %s', (_label, userAgent, touchPoints, override, expected) => {
    expect(deviceFactsFrom(userAgent, touchPoints, override)).toMatchObject(expected)
  })
})

describe('the ready event of the browser shell', () => {
  const tasksDone = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('runs every listener in a task of its own, in the order added, also after it fired', async () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const shell = createBrowserShell()
    const order: string[] = []
    // work a listener leaves for after its task comes before the next listener
    shell.onReady(() => {
      order.push('first')
      void Promise.resolve().then(() => order.push('after first'))
    })
    shell.onReady(() => order.push('second'))
    readyState.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    expect(order).toEqual([])
    await tasksDone()
    expect(order).toEqual(['first', 'after first', 'second'])

    shell.onReady(() => order.push('late'))
    expect(order).toHaveLength(3)
    await tasksDone()
    expect(order).toEqual(['first', 'after first', 'second', 'late'])
  })

  it('queues the listeners with the browser task scheduler where there is one, reporting a failure as uncaught', async () => {
    const queued: Array<() => void> = []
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
      expect(queued).toHaveLength(2)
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
    vi.spyOn(window, 'outerHeight', 'get').mockReturnValue(867)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    expect(createBrowserShell().outerHeight()).toBe(844)
  })
})
