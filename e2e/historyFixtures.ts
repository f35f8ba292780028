// Scans for the history tests, made through the backend's API for a signed-in
// user the way the app makes them: an upload of a shipped strain photo, then
// polling its result.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import type { Account } from './harness/fixtures'

export interface MadeScan {
  /** The scan's path, "/v1/photos/" and its id. */
  id: string
  scanId: string
  strain_name: string
  types: Record<string, number>
  thc: number
  indica_sativa: number
}

const photoOf = (strain: number) => readFileSync(path.join(process.cwd(), 'public', 'res', 'photo', `${strain}.jpg`))

const mobileData = { platform: 'Android', platform_version: '14', platform_model: 'Pixel 7', platform_manufacturer: 'Google', app_version: 'v1' }

function auth(account: Account) {
  return { authorization: `Bearer ${account.session.idToken}` }
}

async function makeScan(request: APIRequestContext, backendUrl: string, account: Account, strain: number): Promise<MadeScan> {
  const upload = await request.post(`${backendUrl}/v1/photos`, {
    headers: auth(account),
    multipart: {
      metadata: JSON.stringify({ mobile_data: mobileData, source: 'gallery' }),
      image: { name: 'blob', mimeType: 'image/jpeg', buffer: photoOf(strain) },
    },
  })
  if (upload.status() !== 202) throw new Error(`upload answered ${upload.status()}: ${await upload.text()}`)
  const location = (await upload.json()).location as string
  for (let tries = 0; tries < 600; tries++) {
    const result = await request.get(`${backendUrl}${location}`, { headers: auth(account) })
    if (result.status() === 200) {
      const record = await result.json()
      return { ...record, scanId: record.id.slice('/v1/photos/'.length) }
    }
    if (result.status() !== 202) throw new Error(`result answered ${result.status()}: ${await result.text()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no result at ${location}`)
}

/** One scan per strain given, made one after the other, so the last is the newest. */
export async function makeScans(page: Page, backendUrl: string, account: Account, strains: number[]): Promise<MadeScan[]> {
  const made: MadeScan[] = []
  for (const strain of strains) made.push(await makeScan(page.request, backendUrl, account, strain))
  return made
}

export async function publish(page: Page, backendUrl: string, account: Account, scan: MadeScan): Promise<void> {
  const response = await page.request.post(`${backendUrl}${scan.id}/share`, { headers: auth(account) })
  if (response.status() !== 204) throw new Error(`share answered ${response.status()}`)
}

/** A finger drawn from the right of the element to its left, as touch events. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  const from = box.x + box.width * 0.85
  const to = box.x + box.width * 0.15
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
