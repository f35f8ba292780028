// The road of a scan as a new user walks it, written once for every engine:
// first visit, age gate, onboarding, camera, a pick from the library, the wait
// screen, the result, a strain's detail, an edit that asks for a sign-up, the
// history, publishing, a like in the feed, and a second pick of a large photo
// stored turned.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { EngineSession } from './engines'
import { PROBE, READ_PROBE, type ProbeRecord } from './probe'

export interface RoadOptions {
  backendUrl: string
  /** The photo the user picks from the library. */
  photo: string
  /** The strain that photo shows. */
  strain: string
  /** A second pick: a large camera photo stored turned, which the engine decodes its own way. */
  cameraPhoto: string
  /** Where screenshots of each screen go. */
  shots: string
  /** Told each figure worth knowing (timings), never judged here. */
  report(message: string): void
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** XPath literal of any text, quotes included. */
function literal(text: string): string {
  if (!text.includes('"')) return `"${text}"`
  if (!text.includes("'")) return `'${text}'`
  return `concat(${text.split('"').map((part) => `"${part}"`).join(`, '"', `)})`
}

/** A button by its accessible name: its text, its label, or its picture's text. */
const button = (name: string, within = '') =>
  `${within}//button[normalize-space()=${literal(name)} or @aria-label=${literal(name)} or .//img[@alt=${literal(name)}]]`
const heading = (name: string) => `//*[self::h1 or self::h2][normalize-space()=${literal(name)}]`
const field = (label: string, within = '') => `${within}//input[@id=${within}//label[normalize-space()=${literal(label)}]/@for]`

async function waitUntil(session: EngineSession, expression: string, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout
  let last: unknown
  while (Date.now() < deadline) {
    last = await session.evaluate<unknown>(expression).catch((error: unknown) => error)
    if (last === true) return
    await sleep(100)
  }
  throw new Error(`${session.name}: ${what} did not happen within ${timeout} ms (last answer: ${last instanceof Error ? last.message : JSON.stringify(last)})`)
}

let marks = 0

/**
 * Waits for an element the XPath finds that a user can see (a closed menu's
 * entries are there, but hidden) and that stands still on a screen that has
 * stopped sliding, as a user's finger would, and gives a selector for just that one.
 */
async function shown(session: EngineSession, xpath: string, timeout = 15_000): Promise<string> {
  const mark = String(++marks)
  await waitUntil(
    session,
    `((xpath, mark) => new Promise((resolve) => {
      // a control that still moves (a slide, a zoom-in) is not where a click computed now would land
      const moving = (animation) => animation.playState === 'running' && (animation instanceof CSSTransition || animation.effect?.getComputedTiming().endTime !== Infinity)
      const settled = () =>
        !document.getAnimations().some(moving) &&
        // a screen's transition has its classes a frame or two before its slide runs
        !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
        // a dialog that just closed takes the taps that follow it for a moment
        !document.querySelector('[data-tap-shield]')
      if (!settled()) return resolve(false)
      const found = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null)
      for (let i = 0; i < found.snapshotLength; i++) {
        const element = found.snapshotItem(i)
        const box = element.getBoundingClientRect()
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden' || element.closest('[inert]')) continue
        // and it keeps its place over two frames: the driver aims where it is now, and a
        // control that moves away between the press and the release takes no click
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const now = element.getBoundingClientRect()
          const still = ['left', 'top', 'width', 'height'].every((side) => Math.abs(now[side] - box[side]) < 0.5)
          if (!still || !settled() || !element.isConnected) return resolve(false)
          element.setAttribute('data-road-target', mark)
          resolve(true)
        }))
        return
      }
      resolve(false)
    }))(${JSON.stringify(xpath)}, ${JSON.stringify(mark)})`,
    `something shown at ${xpath}`,
    timeout,
  )
  return `[data-road-target="${mark}"]`
}

const click = async (session: EngineSession, xpath: string) => session.click(await shown(session, xpath))
const type = async (session: EngineSession, xpath: string, text: string) => session.type(await shown(session, xpath), text)

const hashIs = (pattern: RegExp) => `${pattern.toString()}.test(location.hash)`
const textShown = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`

async function readCollector(backendUrl: string, appInstanceId: string): Promise<Array<{ name: string; params: Record<string, unknown> }>> {
  const response = await fetch(`${backendUrl}/analytics/events?appInstanceId=${encodeURIComponent(appInstanceId)}&limit=10000`)
  assert.ok(response.ok, `the collector answered ${response.status}`)
  return ((await response.json()) as { events: Array<{ name: string; params: Record<string, unknown> }> }).events
}

export async function walkTheRoad(session: EngineSession, options: RoadOptions): Promise<void> {
  const { backendUrl, strain } = options
  mkdirSync(options.shots, { recursive: true })
  const shot = (name: string) => session.screenshot(path.join(options.shots, `${session.name.toLowerCase()}-${name}.png`))
  const email = `road-${session.name.toLowerCase()}-${Date.now()}@example.org`
  const editedName = `${strain} from ${session.name}`

  // First visit: the age gate.
  await session.goto(`${backendUrl}/www/#/`)
  await session.evaluate(PROBE)
  // not about the timed invitation to publish, which would cover the screen at its own moment
  await session.evaluate(`localStorage.setItem('wasPublishModalShown', 'true')`)
  await waitUntil(session, hashIs(/^#\/onboarding$/), 'the redirect to onboarding')
  await waitUntil(session, textShown('WEED IDENTIFIER'), 'the age gate')
  const tick = await shown(session, `//label[normalize-space()="I'm over 21 years"]`)
  await shot('age-gate')
  await session.click(tick)
  await click(session, button('Get Started'))

  // Onboarding, step by step, to the camera screen.
  for (const title of ['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community']) {
    await waitUntil(session, `!!document.evaluate(${JSON.stringify(heading(title))}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE).singleNodeValue`, `the step "${title}"`)
    if (title === 'Scan Your Kush') await shot('onboarding')
    await click(session, button('Continue'))
  }
  await waitUntil(session, hashIs(/^#\/$/), 'the camera screen')
  await click(session, button('Upload from Photos'))
  await waitUntil(session, `window.__folixaProbe.chooserOpened === 1`, 'the file chooser')
  await shot('camera')

  // The pick: the wait screen, then the result.
  await session.chooseFile('input[type=file]', options.photo)
  await waitUntil(session, `window.__folixaProbe.routes.includes('#/page/preload')`, 'the wait screen after the pick')
  await waitUntil(session, hashIs(/^#\/page\/percent\?newScan=true$/), 'the result of the scan', 45_000)
  const probe = await session.evaluate<ProbeRecord>(READ_PROBE)
  options.report(`${session.name}: pick to upload ${probe.pickToUpload?.toFixed(0) ?? '?'} ms, longest main-thread stall ${probe.longestStall.toFixed(0)} ms`)
  await waitUntil(session, textShown(strain.toUpperCase()) + ` || ${textShown(strain)}`, `the best match "${strain}"`)
  // the counters run for 3 s
  await sleep(3200)
  await shot('result')

  // The three rows fill the space below the head bar, to the viewport's bottom.
  const rows = await session.evaluate<{ top: number; boxes: Array<{ top: number; bottom: number }>; viewport: number }>(`(() => {
    const main = document.querySelector('main.percentage')
    const boxes = [...main.children].slice(0, 3).map((el) => el.getBoundingClientRect())
    return { top: document.querySelector('.head-bar').getBoundingClientRect().bottom, boxes: boxes.map((b) => ({ top: b.top, bottom: b.bottom })), viewport: window.innerHeight }
  })()`)
  assert.ok(Math.abs(rows.boxes[0].top - rows.top) < 1, `${session.name}: the best match starts below the head bar (${JSON.stringify(rows)})`)
  assert.ok(Math.abs(rows.boxes[2].bottom - rows.viewport) < 1, `${session.name}: the bottom row ends at the viewport's bottom (${JSON.stringify(rows)})`)

  // The strain's detail and back.
  await click(session, `//*[@data-tile="1"]`)
  await waitUntil(session, hashIs(/^#\/page\/type\/\d+$/), "the strain's detail")
  await waitUntil(session, `!!document.evaluate(${JSON.stringify(heading(strain))}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE).singleNodeValue`, `the heading "${strain}"`)
  await sleep(900)
  await shot('detail')
  await click(session, button('back'))
  await waitUntil(session, hashIs(/^#\/page\/percent/), 'the result again')

  // An edit asks an anonymous user to sign in; a sign-up brings the dialog back.
  await click(session, button('Edit Scan'))
  await waitUntil(session, hashIs(/^#\/page\/login$/), 'the login screen')
  await click(session, `//a[normalize-space()="Sign Up"]`)
  await waitUntil(session, hashIs(/^#\/page\/sign-up$/), 'the sign-up screen')
  await type(session, field('Email:'), email)
  await type(session, field('Password:'), 'correct horse battery')
  await type(session, field('Confirm Password:'), 'correct horse battery')
  // the tick box itself: the middle of its label is a link, padded to a finger's size
  await click(session, `//input[contains(@class, "terms__box")]`)
  await shot('sign-up')
  await click(session, button('Sign Up'))
  const dialog = `//*[@role="dialog" and @aria-label="Edit strain info"]`
  await waitUntil(session, `!!document.querySelector('[role=dialog][aria-label="Edit strain info"]')`, 'the edit dialog after the sign-up', 30_000)
  await type(session, field('Strain Name:', dialog), editedName)
  await shot('edit')
  await click(session, button('Save', dialog))
  await waitUntil(session, `!document.querySelector('[role=dialog][aria-label="Edit strain info"]') && ${textShown(editedName.toUpperCase())}`, 'the edited name on the result')

  // Published through the ring.
  await click(session, `//*[@data-ring]`)
  await waitUntil(session, `document.querySelector('[data-ring]').innerText.includes('UNSHARE')`, 'the published scan', 30_000)

  // The history holds the scan.
  await click(session, button('Scan History'))
  await waitUntil(session, hashIs(/^#\/scan_history$/), 'the history')
  await waitUntil(session, `[...document.querySelectorAll('[aria-label="All scans"] li')].some((row) => row.innerText.toLowerCase().includes(${JSON.stringify(editedName.toLowerCase())}))`, 'the scan in the history', 30_000)
  await sleep(600)
  await shot('history')

  // The feed shows the post; a like counts at once.
  await click(session, button('Feed'))
  await waitUntil(session, hashIs(/^#\/scan_feed$/), 'the feed')
  const post = `//article[.//h2[normalize-space()=${literal(editedName)}]]`
  await waitUntil(session, `!!document.evaluate(${JSON.stringify(post)}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE).singleNodeValue`, 'the post in the feed', 30_000)
  // its photo is decoded and drawn into the post's canvas in this engine too
  const photo = `document.evaluate(${JSON.stringify(`${post}//canvas[@aria-label="post image"]`)}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE).singleNodeValue`
  await waitUntil(session, `(${photo})?.width > 0`, "the post's photo", 15_000)
  const countOf = `document.evaluate(${JSON.stringify(`${post}//*[contains(@class, "feed-post__count")]`)}, document, null, XPathResult.STRING_TYPE).stringValue.trim()`
  assert.equal(await session.evaluate<string>(countOf), '0 likes')
  await click(session, button('Like', post))
  await waitUntil(session, `${countOf} === '1 likes'`, 'the like on the post')
  await sleep(600)
  await shot('feed')

  // Another pick, a large photo stored turned: the wait screen, then whatever the backend makes of it.
  await click(session, button('Camera'))
  await waitUntil(session, hashIs(/^#\/$/), 'the camera screen again')
  await click(session, button('Upload from Photos'))
  await waitUntil(session, `window.__folixaProbe.chooserOpened === 2`, 'the file chooser again')
  await session.chooseFile('input[type=file]', options.cameraPhoto)
  await waitUntil(session, `window.__folixaProbe.routes.filter((route) => route === '#/page/preload').length === 2`, 'the wait screen after the second pick')
  await waitUntil(session, `${hashIs(/^#\/page\/percent\?newScan=true$/)} || ${textShown('PLEASE RETAKE PICTURE')}`, 'the outcome of the second scan', 45_000)
  const second = await session.evaluate<ProbeRecord>(READ_PROBE)
  options.report(`${session.name}: a turned 4000 × 3000 photo, pick to upload ${second.pickToUpload?.toFixed(0) ?? '?'} ms, longest main-thread stall ${second.longestStall.toFixed(0)} ms`)
  await sleep(600)
  await shot('second-pick')

  // Nothing went wrong on the way: in the page, in the engine, or in the app's own error hooks.
  const errors = [...(await session.evaluate<ProbeRecord>(READ_PROBE)).errors, ...session.reportedErrors()]
  const instance = await session.evaluate<string | null>(`localStorage.getItem('folixa_analytics_instance_id')`)
  assert.ok(instance, 'the app has an analytics instance id')
  // the analytics go out in batches: the like's event arrives on its own time
  let events = await readCollector(backendUrl, instance)
  for (const deadline = Date.now() + 15_000; !events.some((event) => event.name === 'like_feed_post_button_clicked') && Date.now() < deadline; ) {
    await sleep(250)
    events = await readCollector(backendUrl, instance)
  }
  // the app's error hooks log every uncaught error as "general_error" and a more specific one
  const hooked = events.filter((event) => event.name.startsWith('general_error')).map((event) => `${event.name} ${JSON.stringify(event.params)}`)
  assert.deepEqual([...errors, ...hooked], [], `${session.name}: errors on the road`)
  assert.ok(events.some((event) => event.name === 'like_feed_post_button_clicked'), `${session.name}: the like reached the analytics`)
}
