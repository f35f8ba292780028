/*
 * Drives the camera screen on an in-memory platform with fake timers and a mocked `dispatch`, so
 * no scan is really sent. The preview tests mount the screen and then run `startUp`, because a
 * start waits for both the configuration and the camera permission. The picture tests follow a
 * pick through the `sendToServer` action to the wait screen, or through a failure back to a usable
 * screen. The platform, store and remembered answers are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { usePlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { CameraError, UnreadablePictureError } from '../platform/camera'
import { createAppStore, type AppStore } from '../app/store'
import { bindStore } from '../app/context'
import { forgetCameraPermission } from '../app/cameraPermission'
import { RemoteConfig, resetRemoteConfig } from '../services/remoteConfig'
import CameraAim from './CameraAim.vue'
import { COME_BACK_AFTER_MS } from './cameraAimRules'
import { WAIT_BACKGROUND_LIMIT_MS } from './waitScreen'
import { FRAME_WAIT_LIMIT } from '../app/steps'

const Blank = defineComponent({ render: () => null })

let p: MemoryPlatform
let store: AppStore
let router: Router
let dispatch: ReturnType<typeof vi.fn>

/**
 * Lets a test decide when a wait ends. A promise runs its executor at once, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The screen is mounted directly rather than by the router, so navigation changes only the route;
 * the screen goes when a test unmounts it. It is attached to the document because focus works only
 * on attached elements.
 */
async function mountScreen() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: CameraAim },
      { path: '/page/preload', component: Blank },
      { path: '/page/how_to', component: Blank },
    ],
  })
  await router.push('/')
  const wrapper = mountWithStore(CameraAim, store, { global: { plugins: [router] }, attachTo: document.body })
  return wrapper
}

/** The shell becomes ready and the remote configuration is set up, as start-up does. */
async function startUp(switchValue?: string) {
  // Set before `initialize`, so that set-up already finds the value; without an argument the key
  // stays absent and reports the default source.
  if (switchValue !== undefined) p.remoteConfig.remote.camera_aim_disable_for_manufacturer = switchValue
  p.shell.fireReady()
  await RemoteConfig.initialize('production')
  await flushPromises()
}

/**
 * Sends pointer events alone, without the click a browser adds after a real tap. A `moveBy` of 40
 * takes the pointer from 200 to 240 before the release, which makes it a drag.
 */
function tap(el: Element, moveBy = 0) {
  const at = { clientX: 100, clientY: 200, pointerId: 1, pointerType: 'touch', bubbles: true }
  el.dispatchEvent(new PointerEvent('pointerdown', at))
  if (moveBy) el.dispatchEvent(new PointerEvent('pointermove', { ...at, clientY: 200 + moveBy }))
  el.dispatchEvent(new PointerEvent('pointerup', { ...at, clientY: 200 + moveBy }))
}

/** Past the longest waits between a picture and its scan: the wait screen's picture and a frame. */
async function untilSent() {
  await flushPromises()
  // The async form lets promises settle between timers, so a wait that begins only after another
  // has ended is reached too. The limits are added up because the waits may follow one another.
  await vi.advanceTimersByTimeAsync(WAIT_BACKGROUND_LIMIT_MS + FRAME_WAIT_LIMIT)
}

/**
 * The label must match the button's whole text; without a match the result is undefined and the
 * test fails where it uses it.
 */
const button = (wrapper: Awaited<ReturnType<typeof mountScreen>>, label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  usePlatform(p)
  store = bindStore(createAppStore())
  // No action runs through this mock; a test that needs to look into the payload gives it an
  // implementation of its own.
  dispatch = vi.fn(() => Promise.resolve())
  store.dispatch = dispatch as AppStore['dispatch']
  // The configuration and the permission answer outlive a screen, so without these two resets a
  // test would start with what the one before it had settled.
  resetRemoteConfig()
  forgetCameraPermission()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // The body is shared by all tests here, and a class left on it would upset the next check for
  // 'white_bg'.
  document.body.className = ''
  vi.useRealTimers()
})

describe('CameraAim preview', () => {
  it('starts the full-screen back-camera preview only once the configuration is ready and the permission settled', async () => {
    const permission = deferred<{ hasPermission: boolean }>()
    // The request stays pending, so the two waits can be ended one by one: no start before the
    // configuration, none with the configuration alone, one after the permission.
    p.shell.permissions.answer = permission.promise
    await mountScreen()
    await flushPromises()
    expect(p.cameraPreview.starts).toHaveLength(0)

    await startUp('')
    expect(p.cameraPreview.starts).toHaveLength(0)
    permission.resolve({ hasPermission: true })
    await flushPromises()
    // Comparing the whole list also proves that there was a single start.
    expect(p.cameraPreview.starts).toEqual([
      {
        x: 0,
        y: 0,
        width: window.innerWidth,
        height: window.innerHeight,
        camera: 'back',
        toBack: true,
        tapPhoto: false,
        tapFocus: false,
        previewDrag: false,
      },
    ])
    expect(p.cameraPreview.running).toBe(true)
  })

  it.each([
    ['the maker named by the switch in other letter case', 'gOOGLE', 0],
    ['another maker', 'motorolla', 1],
    ['an empty switch', '', 1],
  ])('with %s (%j) starts %i previews', async (_case, switchValue, starts) => {
    p.shell.deviceFacts.manufacturer = 'Google'
    await mountScreen()
    await startUp(switchValue)
    expect(p.cameraPreview.starts).toHaveLength(starts)
  })

  it('starts nothing and shows nothing when the permission request fails', async () => {
    p.shell.permissions.answer = () => Promise.reject(new Error('denied'))
    const wrapper = await mountScreen()
    await startUp('')
    expect(p.cameraPreview.starts).toHaveLength(0)
    // The buttons remain without a preview, so a picture can still be picked.
    expect(wrapper.findAll('.camera-aim__button').map((b) => b.text())).toEqual(['Open Camera', 'Upload from Photos', 'How to use'])
  })

  it('stops the preview when the screen goes, and a new screen starts it again', async () => {
    const wrapper = await mountScreen()
    await startUp('')
    wrapper.unmount()
    expect(p.cameraPreview.running).toBe(false)
    // There is no second `startUp`: the configuration is still ready and the permission answer is
    // remembered, which is why the request count stays at 1.
    await mountScreen()
    await flushPromises()
    expect(p.cameraPreview.starts).toHaveLength(2)
    expect(p.cameraPreview.running).toBe(true)
    expect(p.shell.permissions.calls).toBe(1)
  })

  it('never starts behind another screen when the screen goes before the waits end', async () => {
    const wrapper = await mountScreen()
    // The screen goes while it still waits. When `startUp` ends the waits, the pending start has
    // to notice this, or the camera would run with no screen left to stop it.
    wrapper.unmount()
    await startUp('')
    expect(p.cameraPreview.starts).toHaveLength(0)
    expect(p.cameraPreview.running).toBe(false)
  })

  it('never starts once a picture was handed over before the waits end', async () => {
    const wrapper = await mountScreen()
    await button(wrapper, 'Upload from Photos').trigger('click')
    // the wait screen follows the upload's start in a task of its own
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/page/preload')
    // The screen is still mounted here, since only the route has changed, so it is not an unmount
    // that holds the start back.
    await startUp('')
    expect(p.cameraPreview.starts).toHaveLength(0)
  })

  it('stops a preview whose start was still under way when the screen went', async () => {
    // a shell that knows nothing of a stop that comes while it opens the camera
    const opening = deferred<void>()
    // Sets `running` only after `opening` resolves, so a stop made at the unmount is undone by the
    // late start. The preview ends up off only if the screen stops it once more when the start has
    // finished.
    p.cameraPreview.start = async (options) => {
      p.cameraPreview.starts.push(options)
      await opening.promise
      p.cameraPreview.running = true
    }
    const wrapper = await mountScreen()
    await startUp('')
    expect(p.cameraPreview.starts).toHaveLength(1)
    wrapper.unmount()
    opening.resolve()
    await flushPromises()
    expect(p.cameraPreview.running).toBe(false)
  })

  it('leaves the preview of a new screen running when the old screen\'s late start ends', async () => {
    const opening = deferred<void>()
    const start = p.cameraPreview.start.bind(p.cameraPreview)
    p.cameraPreview.start = async (options) => {
      // Only the first start hangs on `opening`; once one is recorded, later calls go to the
      // original method, bound beforehand so that it keeps its object.
      if (p.cameraPreview.starts.length > 0) return start(options)
      p.cameraPreview.starts.push(options)
      await opening.promise
    }
    const first = await mountScreen()
    await startUp('')
    first.unmount()
    await mountScreen()
    await flushPromises()
    expect(p.cameraPreview.starts).toHaveLength(2)
    expect(p.cameraPreview.running).toBe(true)
    // Both screens share one preview, so a stop from the old screen would switch off the new
    // one's. The count is taken before the old start ends and must not grow after it.
    const stops = p.cameraPreview.stops
    opening.resolve()
    await flushPromises()
    expect(p.cameraPreview.stops).toBe(stops)
    expect(p.cameraPreview.running).toBe(true)
  })
})

describe('CameraAim pictures', () => {
  it('hands a library picture to the scan at once, moves to the wait screen, and lets the outcome through once it is there', async () => {
    // Put on beforehand to show that mounting the screen takes the class off and that a pick
    // brings it back.
    document.body.classList.add('white_bg')
    const wrapper = await mountScreen()
    expect(document.body.classList.contains('white_bg')).toBe(false)
    await startUp('')
    p.camera.next = () => Promise.resolve('BASE64TEXT')
    let routeWhenListening = ''
    // Notes the route at the moment `listening` resolves. The text stays empty while the promise
    // is pending, which shows that the outcome is held back until the route is the wait screen's.
    dispatch.mockImplementation((_name: string, payload: { listening?: Promise<unknown> }) => {
      void payload.listening?.then(() => (routeWhenListening = router.currentRoute.value.path))
      return Promise.resolve()
    })

    const library = button(wrapper, 'Upload from Photos')
    ;(library.element as HTMLButtonElement).focus()
    await library.trigger('click')
    await flushPromises()
    // let go of while the screen is still there, not by its removal
    expect(document.activeElement).toBe(document.body)
    expect(store.state.scanUnderWay).toBe(true)
    // the upload does not wait for the wait screen, its outcome does
    expect(dispatch).toHaveBeenCalledWith('sendToServer', { source: 'gallery', camImgString: 'BASE64TEXT', listening: expect.any(Promise) })
    expect(routeWhenListening).toBe('')
    // the rest of the pick in the task after the upload's start, before the wait screen
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.classList.contains('white_bg')).toBe(true)
    expect(p.cameraPreview.running).toBe(false)
    await untilSent()

    expect(p.camera.calls).toEqual([{ source: 'library', quality: 80, correctOrientation: false }])
    expect(document.body.classList.contains('white_bg')).toBe(true)
    expect(router.currentRoute.value.path).toBe('/page/preload')
    expect(p.analytics.events).toContainEqual({ name: 'button_go_to_photo_library', params: { click_to: 'go_to_photo_library' } })
    expect(routeWhenListening).toBe('/page/preload')
  })

  it('opens the camera on a tap, not on a click nor a drag, and labels its picture "gallery" too', async () => {
    const wrapper = await mountScreen()
    const open = button(wrapper, 'Open Camera')
    // A `detail` of 1 marks a click that came from a pointer. Such a click follows a real tap, so
    // if the screen obeyed both, one tap would open the camera twice.
    open.element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    tap(open.element, 40)
    expect(p.camera.calls).toHaveLength(0)

    tap(open.element)
    await untilSent()
    expect(p.camera.calls).toEqual([{ source: 'camera', quality: 80, correctOrientation: true }])
    expect(dispatch).toHaveBeenCalledWith('sendToServer', expect.objectContaining({ source: 'gallery', camImgString: '/9j/' }))
  })

  it('opens the camera from the keyboard, whose activation comes as a click without a pointer', async () => {
    const wrapper = await mountScreen()
    // A `detail` of 0 is what tells this click from the one that follows a tap.
    button(wrapper, 'Open Camera').element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    await flushPromises()
    expect(p.camera.calls).toEqual([{ source: 'camera', quality: 80, correctOrientation: true }])
  })

  it('shows the back control 15000 ms after the picture, even when the scan is still running', async () => {
    const wrapper = await mountScreen()
    await button(wrapper, 'Upload from Photos').trigger('click')
    await flushPromises()
    // the pick's rest, in the task after the upload's start
    await vi.advanceTimersByTimeAsync(0)
    // Set to false by hand, so that the later true can come only from the timer.
    store.state.menuComeBack = false
    // Stops one millisecond short, at 14999, and then takes the last step to 15000, which pins the
    // moment from both sides.
    vi.advanceTimersByTime(COME_BACK_AFTER_MS - 1)
    expect(store.state.menuComeBack).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.state.menuComeBack).toBe(true)
  })

  it.each([
    ['a refused permission as a number', 20, 'Add permission to your Library'],
    ['a refused permission as text', '20', 'Add permission to your Library'],
    ['a cancel', new CameraError('No Image Selected'), new CameraError('No Image Selected')],
  ])('on %s only writes to the console and stays with the preview running', async (_case, error, written) => {
    const wrapper = await mountScreen()
    await startUp('')
    // Counted after start-up, so that only events added by the failed pick can change the number.
    const events = p.analytics.events.length
    p.camera.next = () => Promise.reject(error)
    await button(wrapper, 'Upload from Photos').trigger('click')
    await flushPromises()
    expect(console.log).toHaveBeenCalledWith(written)
    expect(router.currentRoute.value.path).toBe('/')
    expect(p.cameraPreview.running).toBe(true)
    expect(dispatch).not.toHaveBeenCalled()
    expect(p.analytics.events).toHaveLength(events)
    expect(document.body.classList.contains('white_bg')).toBe(false)
    expect(p.alerts.shown).toEqual([])
  })

  it('tells the user when the chosen file is no picture, and the screen stays usable', async () => {
    const wrapper = await mountScreen()
    await startUp('')
    p.camera.next = () => Promise.reject(new UnreadablePictureError())
    await button(wrapper, 'Upload from Photos').trigger('click')
    await flushPromises()
    expect(p.alerts.shown).toEqual([{ kind: 'alert', options: expect.objectContaining({ icon: 'error', title: 'This is not a picture' }) }])
    expect(router.currentRoute.value.path).toBe('/')
    expect(p.cameraPreview.running).toBe(true)
    expect(dispatch).not.toHaveBeenCalled()

    p.alerts.answer()
    p.camera.next = () => Promise.resolve('/9j/')
    // The same button must work again after the failure, so the failed pick may leave nothing
    // behind that blocks the next one.
    await button(wrapper, 'Upload from Photos').trigger('click')
    await untilSent()
    expect(dispatch).toHaveBeenCalledWith('sendToServer', expect.objectContaining({ source: 'gallery', camImgString: '/9j/' }))
  })
})

describe('CameraAim controls', () => {
  it('opens the how-to page and the menu', async () => {
    const wrapper = await mountScreen()
    await button(wrapper, 'How to use').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/how_to')
    // The route has already moved on, but the mounted screen is still there, so its menu button
    // can be pressed.
    await wrapper.get('button[aria-label="menu"]').trigger('click')
    expect(store.state.menuStoreState).toBe(true)
  })
})
