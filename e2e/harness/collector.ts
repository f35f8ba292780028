// Reads the backend's analytics collector: the events one installation (one
// browser context, one app-instance id) sent, in arrival order.
import type { Page } from '@playwright/test'

export interface CollectedEvent {
  seq: number
  name: string
  params: Record<string, string | number | boolean>
  userId: string | null
}

export async function appInstanceIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('folixa_analytics_instance_id'))
}

export async function readEvents(page: Page, backendUrl: string): Promise<CollectedEvent[]> {
  const id = await appInstanceIdOf(page)
  if (!id) return []
  const response = await page.request.get(`${backendUrl}/analytics/events`, { params: { appInstanceId: id, limit: 10000 } })
  if (!response.ok()) throw new Error(`The collector answered ${response.status()}: ${await response.text()}`)
  const body = (await response.json()) as { events: CollectedEvent[] }
  return body.events
}
