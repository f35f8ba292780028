/*
 * Drives start-up on an in-memory platform with fake timers, so the ready event and the splash
 * delay happen when a test says so. start() wires an app, the store, the mocked seams and a
 * detached root element into createStartup. A test then calls rootCreated, rootMounted or
 * initializeApp, fires the ready event, advances the clock and reads what the platform, the store
 * and the mocks recorded. Device facts and permission answers must be set before the ready event,
 * which is when they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { usePlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { createAppStore, type AppStore } from './store'
import { createStartup, type StartupSeams } from './startup'
import { forgetCameraPermission, requestCameraPermission } from './cameraPermission'

let p: MemoryPlatform
let store: AppStore
let root: HTMLElement
/**
 * The intersection keeps the mock types of the two functions, so the tests can assert on their
 * calls while createStartup still accepts the object.
 */
let seams: StartupSeams & { initializeFirebase: ReturnType<typeof vi.fn<(name: string) => void>>; initializeAppRare: ReturnType<typeof vi.fn<() => void>> }

function start(component = defineComponent({ render: () => h('div') })) {
  const app = createApp(component)
  const startup = createStartup(app, store, seams, () => root)
  return { app, startup }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Must be in place before start() runs, because createStartup takes the shell and the storage
  // from platform() once, when it is called.
  p = usePlatform(createMemoryPlatform()) as MemoryPlatform
  store = createAppStore()
  root = document.createElement('div')
  seams = { initializeFirebase: vi.fn<(name: string) => void>(), initializeAppRare: vi.fn<() => void>(), consentRegion: Promise.resolve(false) }
  // Callers share one permission promise, so one test's answer would otherwise carry over into the
  // next.
  forgetCameraPermission()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('camera permission', () => {
  it('asks the permission service once, after the ready event, however many callers', async () => {
    // Not awaited yet: the request holds until the ready event, which is fired below.
    const all = Promise.all([requestCameraPermission(), requestCameraPermission()])
    expect(p.shell.permissions.calls).toBe(0)
    p.shell.fireReady()
    // The same promise, not merely an equal answer, is what keeps later callers from asking the
    // service again.
    expect(requestCameraPermission()).toBe(requestCameraPermission())
    await expect(all).resolves.toEqual([{ hasPermission: true }, { hasPermission: true }])
    expect(p.shell.permissions.calls).toBe(1)
  })
})

describe('splash step', () => {
  it('hides the splash as soon as the permission settles for a returning user', async () => {
    // Only the exact string 'false' skips the first-run delay; a missing entry counts as a first
    // run.
    p.storage.setItem('show_onboarding', 'false')
    start().startup.rootCreated()
    p.shell.fireReady()
    // Advancing by 0 ms moves no clock but lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.shell.splashHidden).toBe(1)
  })

  it('waits a further 3000 ms on a first run', async () => {
    start().startup.rootCreated()
    p.shell.fireReady()
    // One millisecond short of the delay, which starts once the permission has settled; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(p.shell.splashHidden).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.shell.splashHidden).toBe(1)
  })

  it('asks the camera permission before the initialisation step runs', async () => {
    const order: string[] = []
    p.shell.permissions.answer = () => {
      order.push('permission')
      return Promise.resolve({ hasPermission: true })
    }
    // The orientation lock is the first thing initializeApp does, so it marks the start of that
    // step.
    p.shell.lockOrientation = async () => {
      order.push('initializeApp')
    }
    start().startup.rootCreated()
    p.shell.fireReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['permission', 'initializeApp'])
    expect(seams.initializeAppRare).toHaveBeenCalledOnce()
  })

  it('still hides the splash when the permission request fails', async () => {
    p.storage.setItem('show_onboarding', 'false')
    p.shell.permissions.answer = () => Promise.reject(new Error('no camera service'))
    start().startup.rootCreated()
    p.shell.fireReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.shell.splashHidden).toBe(1)
  })
})

describe('initializeApp', () => {
  // '11.4' is below 12 and gets both classes, '12.0' only the second. Android gets a session but
  // no class, and Windows gets neither.
  it.each([
    ['iOS', '11.4', ['iPhone5style', 'iStyle'], true],
    ['iOS', '12.0', ['iStyle'], true],
    ['Android', '9', [], true],
    ['Windows', '10', [], false],
  ])('on %s %s the root gets %j', async (platformName, version, classes, session) => {
    p.shell.deviceFacts = { ...p.shell.deviceFacts, platform: platformName, version }
    start().startup.rootCreated()
    // Written before the ready event; on a platform without a session this value stays.
    expect(p.storage.getItem('platform')).toBe('false')
    p.shell.fireReady()
    // No timers are advanced here: the ready listeners run inside fireReady, and initializeApp
    // does this work synchronously.
    expect([...root.classList]).toEqual(classes)
    expect(p.shell.orientationLocks).toEqual(['portrait'])
    if (session) {
      expect(seams.initializeFirebase).toHaveBeenCalledWith(platformName)
      expect(store.state.devicePlatform).toBe(platformName)
      expect(p.storage.getItem('platform')).toBe(platformName)
    } else {
      expect(seams.initializeFirebase).not.toHaveBeenCalled()
      expect(store.state.devicePlatform).toBeNull()
      expect(p.storage.getItem('platform')).toBe('false')
    }
  })

  it('turns an error in a component handler into general_error then general_error_vue', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const Broken = defineComponent({
      render: () =>
        h('button', {
          onClick: () => {
            throw new Error('boom')
          },
        }),
    })
    const { app, startup } = start(Broken)
    const host = document.createElement('div')
    app.mount(host)
    p.shell.fireReady()
    // rootCreated was not called, so this call installs the error hooks. Vue looks up the handler
    // when an error occurs, so installing it after the mount is early enough.
    startup.initializeApp()
    host.querySelector('button')!.click()
    await nextTick()
    // Filtered by name so that other events cannot disturb the comparison. The info text differs
    // between Vue builds, so any string passes.
    expect(p.analytics.events.filter((e) => e.name.startsWith('general_error'))).toEqual([
      { name: 'general_error', params: { err: 'Error: boom' } },
      { name: 'general_error_vue', params: { err: 'Error: boom', info: expect.any(String) } },
    ])
    app.unmount()
  })

  it('turns an uncaught window error into general_error then general_error_window', () => {
    const { startup } = start()
    p.shell.fireReady()
    startup.initializeApp()
    const error = new Error('outside')
    // the browser calls the hook with these five arguments for an uncaught error
    window.onerror!('Uncaught Error: outside', 'app.js', 3, 7, error)
    expect(p.analytics.events.filter((e) => e.name.startsWith('general_error'))).toEqual([
      { name: 'general_error', params: { error: 'Error: outside' } },
      {
        name: 'general_error_window',
        params: { message: 'Uncaught Error: outside', source: 'app.js', lineno: 3, colno: 7, error: 'Error: outside' },
      },
    ])
  })
})

describe('root mounted', () => {
  it('commits the analytics instance id after ready and the consent decision', async () => {
    const { startup } = start()
    startup.rootMounted()
    await vi.advanceTimersByTimeAsync(0)
    // The consent decision does not depend on the ready event, so it is committed while the
    // instance id is still missing.
    expect(store.state.underGDPRVar).toBe(false)
    expect(store.state.userPseudoId).toBeNull()
    p.shell.fireReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.state.userPseudoId).toBe('test-instance-id')
  })
})
