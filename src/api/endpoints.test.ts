/*
 * Checks what each backend operation sends and how answers are read, with a scripted transport
 * behind the client double. A test scripts the answers, calls an operation and inspects the
 * recorded requests. The later groups cover paging through links.next and the preparation of scan
 * records, which changes them in place and must leave ids that the update operation can use again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AxiosError } from 'axios'
import {
  deletePhoto,
  deleteUserOnServer,
  fetchPage,
  getFeed,
  getFeedPage,
  getRateAllowed,
  likePost,
  listPhotos,
  normalizeScanPage,
  postRateShown,
  postToPath,
  reportPost,
  sharePhoto,
  unlikePost,
  unsharePhoto,
  updatePhoto,
} from './endpoints'
import type { ScanRecord } from '@contract/records'
import { resetClientDouble, transport } from '../test/clientDouble'
import { setUpPlatform, signIn } from '../test/platformSetup'

// Hoisted above the imports, so the endpoints module is loaded with the double and its requests
// land in the transport inspected here.
vi.mock('./client', () => import('../test/clientDouble'))

/**
 * Builds a scan as the backend sends it, with the path prefix still on its id. The extra fields
 * are spread last, so they win over the defaults.
 */
function scanRecord(id: string, extra: Partial<ScanRecord> = {}): ScanRecord {
  return {
    id: `/v1/photos/${id}`,
    types: { '1': 80, '7': 12 },
    thc: 17,
    indica_sativa: 55,
    strain_name: 'Kush',
    rating: 3,
    shared: false,
    shareable: true,
    center_crop_url: `https://backend.test/crops/${id}.jpg`,
    merge_url: `https://backend.test/v1/photos/${id}/merge`,
    created_at: '2026-03-04T05:06:07Z',
    edited_at: null,
    ...extra,
  }
}

/** Answers GETs from a map of address to body; everything else with 200 and the given body. */
function answer(bodies: Record<string, unknown>, otherwise: unknown = '') {
  // Each call replaces the previous script. GET addresses must match a key exactly, query
  // included, so a wrongly built address gets a 404 and the operation under test rejects.
  transport.handler = (r) => {
    if (r.method === 'GET' && r.url in bodies) r.respond(200, bodies[r.url])
    else if (r.method === 'GET') r.respond(404, { message: 'Not found' })
    else r.respond(200, otherwise)
  }
}

beforeEach(() => {
  const p = setUpPlatform()
  signIn(p)
  // The operations below expect exactly one recorded request, which holds only if nothing is left
  // over from an earlier case.
  resetClientDouble()
})

describe('operations', () => {
  const edits = { strain_name: 'Haze', thc: 20, indica_sativa: 30, rating: 4 }

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before any setup has run.
  it.each([
    ['updatePhoto', () => updatePhoto('abc123', edits), 'PUT', '/v1/photos/abc123', edits],
    ['deletePhoto', () => deletePhoto('abc123'), 'DELETE', '/v1/photos/abc123', undefined],
    ['sharePhoto', () => sharePhoto('abc123'), 'POST', '/v1/photos/abc123/share', undefined],
    ['unsharePhoto', () => unsharePhoto('abc123'), 'POST', '/v1/photos/abc123/unshare', undefined],
    ['postToPath', () => postToPath('https://backend.test/v1/photos/abc123/merge'), 'POST', 'https://backend.test/v1/photos/abc123/merge', undefined],
    ['likePost', () => likePost('/v1/feed/p9'), 'POST', '/v1/feed/p9/like', undefined],
    ['unlikePost', () => unlikePost('/v1/feed/p9'), 'POST', '/v1/feed/p9/unlike', undefined],
    ['reportPost', () => reportPost('/v1/feed/p9', 'spam'), 'POST', '/v1/feed/p9/report', { reason: 'spam' }],
    ['postRateShown', () => postRateShown(), 'POST', '/v1/rate', undefined],
    ['deleteUserOnServer for e-mail', () => deleteUserOnServer('email'), 'DELETE', '/v1/user', { provider: 'email' }],
    ['deleteUserOnServer for Apple', () => deleteUserOnServer('apple', 'code-1'), 'DELETE', '/v1/user', { provider: 'apple', authorizationCode: 'code-1' }],
  ])('%s sends %s %s with its body', async (_name, call, method, url, body) => {
    answer({}, scanRecord('abc123'))
    await call()
    expect(transport.requests).toHaveLength(1)
    expect([transport.last.method, transport.last.url]).toEqual([method, url])
    const sent = transport.last.data
    // The body reaches the transport as JSON text. An operation without a body sends undefined,
    // which JSON.parse would refuse, so it is compared as it is.
    expect(sent === undefined ? undefined : JSON.parse(sent as string)).toEqual(body)
  })

  it.each([
    ['listPhotos(true)', () => listPhotos(true), '/v1/photos?shared=true'],
    ['listPhotos(false)', () => listPhotos(false), '/v1/photos'],
    ['getFeed("likes")', () => getFeed('likes'), '/v1/feed?sortBy=likes'],
    ['getFeed("all")', () => getFeed('all'), '/v1/feed'],
  ])('%s asks %s', async (_name, call, url) => {
    // Even an empty list needs both data and links, or the operation would reject before the
    // address could be compared.
    answer({ [url]: { data: [], links: { next: null } } })
    await call()
    expect(transport.last.url).toBe(url)
  })

  it('sends only the four edit fields and returns the updated scan', async () => {
    const updated = scanRecord('abc123', { strain_name: 'Haze', edited_at: '2026-03-05T00:00:00Z' })
    answer({}, updated)
    // The cast lets two surplus fields, id and number, past the type check. They must not be sent,
    // because updatePhoto copies the four edit fields by name.
    const result = await updatePhoto('abc123', { ...edits, id: 'abc123', number: 4 } as typeof edits)
    expect(JSON.parse(transport.last.data as string)).toEqual(edits)
    expect(result).toEqual(updated)
  })

  it('keeps a scan id that is not a plain name inside its own path', async () => {
    answer({})
    // Encoding turns the slash into %2F. Unencoded, /v1/photos/../user could resolve to /v1/user,
    // the address whose DELETE removes the account.
    await deletePhoto('../user')
    expect(transport.last.url).toBe('/v1/photos/..%2Fuser')
  })

  it('reads the rating permission and rejects an answer without it', async () => {
    answer({ '/v1/rate': { allowed: true } })
    await expect(getRateAllowed()).resolves.toBe(true)
    // An empty object must reject instead of counting as false, so a malformed answer is not
    // mistaken for a refusal.
    answer({ '/v1/rate': {} })
    await expect(getRateAllowed()).rejects.toThrow('Rate answer has no allowed flag')
  })

  it('passes a refused report on with the server’s message', async () => {
    transport.handler = (r) => r.respond(409, { message: 'Already reported' })
    const error = (await reportPost('/v1/feed/p9', 'spam').catch((e: unknown) => e)) as AxiosError<{ message: string }>
    expect(error.response?.status).toBe(409)
    expect(error.response?.data.message).toBe('Already reported')
  })
})

describe('fetchPage', () => {
  it('follows links.next, a path or a full address, until it is null', async () => {
    answer({
      '/v1/photos': { data: [scanRecord('a'), scanRecord('b')], links: { next: '/v1/photos?page=2' } },
      '/v1/photos?page=2': { data: [scanRecord('c')], links: { next: 'https://backend.test/v1/photos?page=3' } },
      'https://backend.test/v1/photos?page=3': { data: [], links: { next: null } },
    })
    const first = await listPhotos(false)
    expect(first.data.map((r) => r.id)).toEqual(['/v1/photos/a', '/v1/photos/b'])
    // The next page is a function, and its request is sent only when it is called. The first link
    // is a path and the second a full address; both are passed on unchanged.
    const second = await first.next!()
    expect(second.data.map((r) => r.id)).toEqual(['/v1/photos/c'])
    const third = await second.next!()
    expect(third.data).toEqual([])
    expect(third.next).toBeNull()
    expect(transport.requests.map((r) => r.url)).toEqual(['/v1/photos', '/v1/photos?page=2', 'https://backend.test/v1/photos?page=3'])
  })

  it('gives no continuation when links has no next', async () => {
    // A missing next is undefined, not null. The loose comparison in fetchPage treats both as the
    // end of the list.
    answer({ '/v1/photos': { data: [scanRecord('a')], links: {} } })
    expect((await fetchPage('/v1/photos')).next).toBeNull()
  })

  // Data is checked before links, so the plain text body is reported as having no data. Null links
  // need their own check, because typeof null is also object.
  it.each([
    ['without links', { data: [] }, 'List answer of /v1/feed has no links'],
    ['with links null', { data: [], links: null }, 'List answer of /v1/feed has no links'],
    ['without data', { links: { next: null } }, 'List answer of /v1/feed has no data'],
    ['that is not JSON', 'oops', 'List answer of /v1/feed has no data'],
  ])('fails the page for a body %s', async (_case, body, message) => {
    answer({ '/v1/feed': body })
    await expect(fetchPage('/v1/feed')).rejects.toThrow(message)
    // Both functions read through the same envelope check, so they must fail with the same
    // message.
    await expect(getFeed('all')).rejects.toThrow(message)
  })

  it('fetches a later feed page at its address, whole', async () => {
    answer({ 'https://backend.test/v1/feed?after=9': { data: [], links: { next: null } } })
    // Unlike fetchPage, this hands back the envelope itself, with links.next still an address and
    // not a function.
    await expect(getFeedPage('https://backend.test/v1/feed?after=9')).resolves.toEqual({ data: [], links: { next: null } })
  })
})

describe('normalizeScanPage', () => {
  it('numbers each page down to 1 on its own, trims the id and marks edits, in place', () => {
    const page = [
      scanRecord('first', { edited_at: '2026-03-05T00:00:00Z' }),
      scanRecord('second'),
      (({ edited_at: _dropped, ...rest }) => rest as ScanRecord)(scanRecord('third')),
    ]
    const result = normalizeScanPage(page)
    // The very same array comes back, so the caller's raw records no longer exist after the call.
    expect(result).toBe(page)
    // Three records count down 3, 2, 1. The third has no edited_at at all; since only null means
    // unedited, it is marked as updated.
    expect(result.map((r) => [r.number, r.id, r.wasUpdated, r.isSwiped])).toEqual([
      [3, 'first', true, false],
      [2, 'second', false, false],
      [1, 'third', true, false],
    ])
    // Numbering knows nothing of earlier pages: ten more records start again at 10 instead of
    // continuing from the page before.
    const next = normalizeScanPage(Array.from({ length: 10 }, (_, i) => scanRecord(`p2-${i}`)))
    expect(next.map((r) => r.number)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
  })

  it('turns created_at into the platform’s local text of that time, its first comma a space', () => {
    // Only the first comma is replaced, so the one between the year and the time stays.
    const [record] = normalizeScanPage([scanRecord('a', { created_at: '2026-03-04T05:06:07Z' })])
    // the comma's space and the space after it; the page shows one
    expect(record.created_at).toBe('Mar 4  2026, 5:06 AM')
  })

  it('leaves an id that the PUT of the same scan puts back behind its path', async () => {
    const [record] = normalizeScanPage([scanRecord('5f2a9c')])
    answer({}, scanRecord('5f2a9c'))
    // The prefix cut off by normalizing is put back by updatePhoto: /v1/photos/5f2a9c becomes
    // 5f2a9c and then the full path again. An id still carrying its prefix would have its slashes
    // encoded and miss the scan.
    await updatePhoto(record.id, { strain_name: 'Haze', thc: 1, indica_sativa: 2, rating: 3 })
    expect(transport.last.url).toBe('/v1/photos/5f2a9c')
  })
})
