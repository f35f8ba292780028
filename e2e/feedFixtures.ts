// Posts of other users for the feed tests, made through the backend's API the
// way the app makes them: sign up, upload a photo, wait for its recognition,
// name it, publish it; then a spread of likes. Made once per backend: every
// worker of a run waits for the first one's posts.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { APIRequestContext } from '@playwright/test'
import sharp from 'sharp'

export interface SeededPost {
  /** The post's resource path in the feed. */
  id: string
  name: string
  likes: number
}

// As users name their posts; none is a bare strain name that a recognised scan published by another test would carry.
const NAMES = [
  'Balcony Cheese', 'Chocolope Sunday', 'Durban Poison No. 2', 'G13 Night Batch', 'Hindu Kush Harvest', 'Jack Herer Classic',
  'Lemon Haze Morning', 'Northern Lights Cure', 'OG Kush Reserve', 'Pineapple Express Trim', 'AK 47 Indoor', 'Amnesia Haze Dry',
  'Blue Dream Top Cola', 'Bubble Gum Pheno', 'Cookies Auto', 'Gorilla Glue Nug', 'Green Crack Outdoor', 'Pink Kush Jar',
  'Sour Diesel Late Run', 'White Widow Small Batch', 'Purple Haze Vintage', 'Gelato Home Grow', 'Wedding Cake Frosty',
  'Lemon Kush Greenhouse', 'Super Silver Haze from the Autumn Greenhouse',
]
/** Photo sizes of several aspect ratios: portrait, square, landscape. */
const SIZES: Array<[number, number]> = [
  [800, 1000],
  [900, 900],
  [1000, 750],
  [720, 960],
  [1000, 560],
]
export const SEEDED_POSTS = NAMES.length
const USERS = 6

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function signUp(request: APIRequestContext, backend: string, n: number): Promise<Record<string, string>> {
  const email = `feed-seed-${Date.now()}-${n}-${Math.random().toString(36).slice(2, 8)}@example.org`
  const response = await request.post(`${backend}/auth/signup`, { data: { email, password: 'correct horse battery' } })
  if (!response.ok()) throw new Error(`Sign-up failed with ${response.status()}: ${await response.text()}`)
  const session = (await response.json()) as { idToken: string }
  return { authorization: `Bearer ${session.idToken}` }
}

async function photoOf(n: number): Promise<Buffer> {
  const [width, height] = SIZES[n % SIZES.length]
  const source = path.join(process.cwd(), 'public', 'res', 'photo', `${n % 20}.jpg`)
  return sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 88 }).toBuffer()
}

async function publish(request: APIRequestContext, backend: string, auth: Record<string, string>, n: number): Promise<string> {
  const metadata = { mobile_data: { platform: 'Android', platform_version: '14', platform_model: 'Pixel 8', platform_manufacturer: 'Google', app_version: 'v1' }, source: 'gallery' }
  const upload = await request.post(`${backend}/v1/photos`, {
    headers: auth,
    multipart: { metadata: JSON.stringify(metadata), image: { name: 'blob', mimeType: 'image/jpeg', buffer: await photoOf(n) } },
  })
  if (upload.status() !== 202) throw new Error(`Upload answered ${upload.status()}: ${await upload.text()}`)
  const location = upload.headers()['location']
  let scan: { id: string } | null = null
  for (let tries = 0; tries < 600 && !scan; tries++) {
    const result = await request.get(`${backend}${location}`, { headers: auth })
    if (result.status() === 200) scan = (await result.json()) as { id: string }
    else if (result.status() === 202) await sleep(100)
    else throw new Error(`Result answered ${result.status()}: ${await result.text()}`)
  }
  if (!scan) throw new Error('Recognition did not finish')
  const edit = await request.put(`${backend}${scan.id}`, {
    headers: auth,
    data: { strain_name: NAMES[n], thc: 12 + (n % 12), indica_sativa: 20 + ((n * 13) % 60), rating: 4 },
  })
  if (!edit.ok()) throw new Error(`Edit answered ${edit.status()}`)
  const shared = await request.post(`${backend}${scan.id}/share`, { headers: auth })
  if (!shared.ok()) throw new Error(`Share answered ${shared.status()}`)
  return `/v1/feed/${scan.id.slice('/v1/photos/'.length)}`
}

async function makePosts(request: APIRequestContext, backend: string): Promise<SeededPost[]> {
  const users = await Promise.all(Array.from({ length: USERS }, (_, n) => signUp(request, backend, n)))
  const posts: SeededPost[] = []
  for (let n = 0; n < NAMES.length; n++) {
    // published one after the other, so each has its own time
    posts.push({ id: await publish(request, backend, users[n % USERS], n), name: NAMES[n], likes: (n * 5) % 7 % USERS })
  }
  for (const post of posts) {
    for (let k = 0; k < post.likes; k++) {
      const liked = await request.post(`${backend}${post.id}/like`, { headers: users[k] })
      if (!liked.ok()) throw new Error(`Like answered ${liked.status()}`)
    }
  }
  return posts
}

/** The seeded posts of this backend, made by whichever worker asks first. */
export async function seededFeed(request: APIRequestContext, backend: string): Promise<SeededPost[]> {
  const key = `${process.ppid}-${new URL(backend).port}`
  const dir = path.join(os.tmpdir(), `folixa-feed-seed-${key}`)
  const done = path.join(dir, 'posts.json')
  try {
    mkdirSync(dir)
  } catch {
    for (let waited = 0; !existsSync(done); waited += 200) {
      if (waited > 120_000) throw new Error('The feed posts were not made within two minutes')
      await sleep(200)
    }
    return JSON.parse(readFileSync(done, 'utf8')) as SeededPost[]
  }
  const posts = await makePosts(request, backend)
  writeFileSync(`${done}.part`, JSON.stringify(posts))
  // renamed into place, so a waiting worker never reads half a file
  renameSync(`${done}.part`, done)
  return posts
}
