// The touch-target rule for browser tests: every control a finger can reach
// on the screen as it stands answers to a 44 × 44 px square around its centre.
// The square may reach past what is drawn (padding, a pseudo-element), but
// none of it may belong to another element.
import { expect, type Page } from '@playwright/test'

export const MIN_HIT = 44

const CONTROLS = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=tab]',
  '[role=link]',
  '[role=checkbox]',
  '[role=slider]',
].join(', ')

export interface HitAreaFault {
  control: string
  /** Points of the square that land elsewhere, as offsets from the centre. */
  misses: string[]
}

export interface HitAreaReport {
  /** Every control reachable now, so that a screen without any shows up as a fault of the test. */
  measured: string[]
  faults: HitAreaFault[]
}

/** The controls on screen now whose 44 × 44 square is not wholly theirs. */
export async function hitAreaFaults(page: Page): Promise<HitAreaReport> {
  return page.evaluate(
    ({ selector, size }) => {
      const describe = (element: Element) => {
        const name = element.getAttribute('aria-label') || (element as HTMLElement).innerText?.trim().slice(0, 40) || element.getAttribute('alt') || ''
        return `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : ''} "${name}"`
      }
      const owns = (control: Element, hit: Element | null) => {
        if (!hit) return false
        if (control === hit || control.contains(hit)) return true
        // a tick box answers through its label as well
        const labels = (control as HTMLInputElement).labels
        return !!labels && [...labels].some((label) => label === hit || label.contains(hit))
      }
      const faults: { control: string; misses: string[] }[] = []
      const measured: string[] = []
      const width = window.innerWidth
      const height = window.innerHeight
      for (const control of document.querySelectorAll(selector)) {
        if (control.closest('[aria-hidden="true"], [inert], .visually-hidden')) continue
        const box = control.getClientRects()[0]
        if (!box || box.width < 2 || box.height < 2) continue
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        if (cx < 0 || cy < 0 || cx > width || cy > height) continue
        // only what a finger can reach now: a control under a mask or scrolled away is not
        if (!owns(control, document.elementFromPoint(cx, cy))) continue
        measured.push(describe(control))
        const misses: string[] = []
        const half = size / 2 - 1
        for (const dx of [-half, -half / 2, 0, half / 2, half]) {
          for (const dy of [-half, -half / 2, 0, half / 2, half]) {
            const x = cx + dx
            const y = cy + dy
            // a control at the edge of the screen takes the finger that lands on the edge
            if (x < 0 || y < 0 || x >= width || y >= height) continue
            if (!owns(control, document.elementFromPoint(x, y))) misses.push(`${Math.round(dx)},${Math.round(dy)}`)
          }
        }
        if (misses.length) faults.push({ control: describe(control), misses })
      }
      return { measured, faults }
    },
    { selector: CONTROLS, size: MIN_HIT },
  )
}

/** Fails the test when a reachable control on `screen` has less than 44 × 44 px of hit area. */
export async function expectHitAreas(page: Page, screen: string): Promise<void> {
  // slides and fades move controls; measure where they come to rest
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  const { measured, faults } = await hitAreaFaults(page)
  expect(measured.length, `reachable controls on ${screen}`).toBeGreaterThan(0)
  // soft, so one run lists the faults of every screen it passes
  expect.soft(
    faults.map((fault) => `${fault.control}: misses at ${fault.misses.join(' ')}`),
    `controls under ${MIN_HIT} × ${MIN_HIT} px on ${screen}`,
  ).toEqual([])
}
