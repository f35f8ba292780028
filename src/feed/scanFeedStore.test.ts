// The feed module inside the app's store, over the real HTTP pipeline on a fake
// transport, with the shipped strain records and the remote configuration's defaults.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetClientDouble, transport } from '../test/clientDouble'
import type { PendingRequest } from '../test/fakeTransport'
import { eventsNamed, setUpPlatform, signIn } from '../test/platformSetup'
import { createAppStore, type AppStore } from '../app/store'
import type { MemoryPlatform } from '../platform/memory'
import { RemoteConfig, resetRemoteConfig } from '../services/remoteConfig'
import { serveStrainRecords } from '../scan/strainFiles.fixture'
import { PRELOAD_STEP } from '../scan/catalogue'
import { isFeedPost, isPageMarker, isPromotionTile, type FeedElement, type FeedPostElement } from './feedElements'
import { feedPage, feedPost } from './feedPosts.fixture'
import { ensureScanFeed } from './useScanFeed'

// Vitest lifts this call above the imports, so modules that import the client get the double from
// the start.
vi.mock('../api/client', () => import('../test/clientDouble'))

let p: MemoryPlatform
let store: AppStore

/** Answers GETs from a table of address to body; everything else waits for the test. */
function serve(pages: Record<string, unknown>) {
  // Replaces the handler as a whole: an address from an earlier table gets no answer any more
  // unless the new table lists it too.
  transport.handler = (r) => {
    if (r.method === 'GET' && r.url in pages) r.respond(200, pages[r.url])
  }
}

const feed = () => store.getters.scanFeed as FeedElement[]
/**
 * Reduces the feed to its order: a post becomes its index, a marker its number, and anything else
 * counts as a tile. One comparison then covers numbering and placement together.
 */
const shape = (elements: FeedElement[]) =>
  elements.map((e) => (isFeedPost(e) ? e.index : isPageMarker(e) ? `marker ${e.intersectionId}` : 'tile'))
const posts = () => feed().filter(isFeedPost)
const requested = () => transport.requests.map((r) => `${r.method} ${r.url}`)

/**
 * Advancing by zero still runs the promise callbacks that are due, so a bare settle() lets
 * requests and answers through without moving the clock.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(async () => {
  vi.useFakeTimers()
  p = setUpPlatform()
  signIn(p, 'user-1', 'token-1', false)
  resetClientDouble()
  serveStrainRecords(p.shell)
  resetRemoteConfig()
  // The feed module keeps its loading counter, its waiting page and its like syncs in WeakMaps
  // keyed by the state object, so a store with a new state starts without those of the test
  // before.
  store = createAppStore()
  ensureScanFeed(store)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading pages', () => {
  it('numbers posts across pages, closes each page with a marker and puts a tile after the fifth post of each', async () => {
    // Tiles are put in while a page is applied, from the settings held in the state at that
    // moment. Settings that arrive later do not add a tile to posts already listed, so the
    // configuration is made ready first.
    await RemoteConfig.initialize('development')
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 10, '/v1/feed?sortBy=likes&cursor=a'), '/v1/feed?sortBy=likes&cursor=a': feedPage(10, 10, null) })
    await store.dispatch('initScanFeed')
    await settle()
    expect(shape(feed())).toEqual([0, 1, 2, 3, 4, 'tile', 5, 6, 7, 8, 9, 'marker 0'])
    expect(store.getters.scanFeedNextPage).toBe('/v1/feed?sortBy=likes&cursor=a')
    expect(store.getters.sessionId).toMatch(/^[0-9a-f-]{36}$/)
    // Exact equality holds because the faked clock stands still between the commit and this line.
    expect(store.getters.initTimeMilliseconds).toBe(Date.now())

    await store.dispatch('getMoreFeed')
    expect(store.getters.scanFeedPending).toBe(true)
    // The page is applied 100 ms after its commit: at 99 the list still has its ten posts, and one
    // more millisecond appends the rest.
    await settle(99)
    // held until the page is applied, so no second request for it goes out
    expect(store.getters.scanFeedPending).toBe(true)
    expect(posts()).toHaveLength(10)
    await settle(1)
    expect(store.getters.scanFeedPending).toBe(false)
    // The first page takes 12 places: ten posts, a tile and a marker. Post and marker numbers
    // carry on from there, at 10 and 1, while the tile again counts five posts from the start of
    // its own page.
    expect(shape(feed()).slice(12)).toEqual([10, 11, 12, 13, 14, 'tile', 15, 16, 17, 18, 19, 'marker 1'])
    expect(store.getters.scanFeedNextPage).toBeNull()

    const tiles = feed().filter(isPromotionTile)
    expect(tiles[0]).toEqual({ staticAd: true, id: expect.any(String), image: 'res/promo/brisko.svg', url: expect.stringMatching(/^https:/) })
    expect(tiles[0].id).not.toBe(tiles[1].id)
    // Two tiles but one event: initScanFeed loads the tile settings once per loading, and
    // getMoreFeed uses those already in the state.
    expect(eventsNamed(p, 'feed_ad_static')).toEqual([{ image: 'res/promo/brisko.svg', url: tiles[0].url, injectAfter: 5 }])

    // the end of the feed: nothing more is asked
    const sent = transport.requests.length
    // With a null next address the action returns before it commits pending, so neither a request
    // nor a loading state follows.
    await store.dispatch('getMoreFeed')
    expect(transport.requests).toHaveLength(sent)
  })

  it('reads each strain record once, all of them while the first page is asked for, none for a further page', async () => {
    await RemoteConfig.initialize('development')
    const reads = vi.spyOn(p.shell, 'getLocal')
    const readIds = () => reads.mock.calls.map(([url]) => Number(/kushData\/(\d+)\.json$/.exec(url)![1]))
    const pages: Record<string, unknown> = {
      '/v1/feed?sortBy=likes': feedPage(0, 10, '/v1/feed?sortBy=likes&cursor=a'),
      '/v1/feed?sortBy=likes&cursor=a': { data: [feedPost(10, { types: { '12': 70, '3': 30 } })], links: { next: null } },
    }
    // Starts at -1 so that a first page never asked for cannot pass as one asked for with no reads
    // begun.
    let readsWhenAsked = -1
    transport.handler = (r) => {
      if (r.url === '/v1/feed?sortBy=likes') readsWhenAsked = reads.mock.calls.length
      if (r.method === 'GET' && r.url in pages) r.respond(200, pages[r.url])
    }
    await store.dispatch('initScanFeed')
    // the read ahead starts with the page's request, not after its answer, and reads each record once
    expect(readsWhenAsked).toBe(PRELOAD_STEP)
    // The reads may come in any order, hence the sort. Equality with 0 to 19 shows both that no
    // record is missing and that none was read twice.
    await vi.waitFor(() => expect([...readIds()].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, id) => id)))
    expect(posts()[0].sorts.map((match) => match.id)).toEqual([3, 8])
    await settle()
    await store.dispatch('getMoreFeed')
    await settle(100)
    expect(reads.mock.calls).toHaveLength(20)
    // Number-like keys of an object come out in ascending order, 3 before 12. The reverse order
    // here comes from ranking by share, 70 before 30.
    expect(posts().at(-1)!.sorts.map((match) => match.id)).toEqual([12, 3])
  })

  it('keeps every field of a post, ranks its strain matches, and gives a post with an unknown strain no matches without touching the others', async () => {
    await RemoteConfig.initialize('development')
    // Strain 25 is the unknown one, as the shipped records run from 0 to 19. It sits between two
    // posts with known strains, so a failure that spread to its neighbours would show on either
    // side.
    const page = { data: [feedPost(0, { types: { '8': 12, '3': 80 } }), feedPost(1, { types: { '25': 90 } }), feedPost(2)], links: { next: null } }
    serve({ '/v1/feed?sortBy=likes': page })
    await store.dispatch('initScanFeed')
    const [first, unknown, third] = posts()
    expect(first).toMatchObject({ ...page.data[0], isFeedPost: true, index: 0 })
    expect(first.sorts.map((m) => [m.name, m.percent])).toEqual([['G - 13', 80], ['OG Kush', 12]])
    expect(unknown.sorts).toEqual([])
    expect(third.sorts.map((m) => m.name)).toEqual(['G - 13', 'OG Kush'])
  })

  it.each([
    ['likes', '/v1/feed?sortBy=likes'],
    ['all', '/v1/feed'],
  ])('asks the first page of the order %s at %s', async (sortBy, address) => {
    await store.dispatch('setScanFeedSortBy', { sortBy })
    // Not awaited, as no answer is set up here; settle() is enough for the request to reach the
    // transport.
    void store.dispatch('initScanFeed')
    await settle()
    expect(requested()).toEqual([`GET ${address}`])
  })

  it('switched off, puts no tile anywhere and says so once per first page; an image address other than the two keys is used as it is', async () => {
    p.remoteConfig.remote = { staticFeedAd: false }
    await RemoteConfig.initialize('production')
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 10, null) })
    await store.dispatch('initScanFeed')
    await store.dispatch('initScanFeed')
    await settle()
    expect(feed().some(isPromotionTile)).toBe(false)
    // Both dispatches load the tile settings anew, which gives one event each.
    expect(eventsNamed(p, 'feed_ad_static_disabled')).toHaveLength(2)

    // The new values reach the next loading without another initialize. The position stays at 5,
    // which this set of values does not name.
    p.remoteConfig.remote = { staticFeedAdImage_android: 'https://cdn.example/tile.png' }
    await store.dispatch('initScanFeed')
    await settle()
    expect(store.state.scanFeed.staticAd).toMatchObject({ image: 'https://cdn.example/tile.png', injectAfter: 5 })
  })

  it.each(['javascript:alert(1)', 'http://store.example/app', 'store.example/app'])('puts no tile where the link is %s, not an https: address', async (link) => {
    p.remoteConfig.remote = { staticFeedAdURL_android: link }
    await RemoteConfig.initialize('production')
    // Ten posts are enough for a tile after the fifth, so its absence is due to the refused link
    // and not to a short page.
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 10, null) })
    await store.dispatch('initScanFeed')
    await settle()
    expect(store.state.scanFeed.staticAd).toBeNull()
    expect(feed().some(isPromotionTile)).toBe(false)
  })

  it('a failed page keeps the list and the next address, clears pending with the message, and the next call asks the same page again', async () => {
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 3, '/v1/feed?cursor=b') })
    await store.dispatch('initScanFeed')
    const before = shape(feed())
    transport.handler = (r) => r.respond(400, { message: 'The page cursor is not valid.' })
    await store.dispatch('getMoreFeed')
    expect(store.getters.scanFeedPending).toBe(false)
    // the backend's own words, not "Request failed with status code 400"
    expect(store.getters.scanFeedFailedMessage).toBe('The page cursor is not valid.')
    expect(shape(feed())).toEqual(before)
    expect(store.getters.scanFeedNextPage).toBe('/v1/feed?cursor=b')
    serve({ '/v1/feed?cursor=b': feedPage(3, 2, null) })
    await store.dispatch('getMoreFeed')
    // The retry clears the message in scanFeedPending as it starts, so it is gone before the page
    // itself is applied 100 ms later.
    expect(store.getters.scanFeedFailedMessage).toBe('')
    await settle(100)
    expect(shape(feed())).toEqual([0, 1, 2, 'marker 0', 3, 4, 'marker 1'])
  })

  it('follows each page’s own next address to the end, past the second page', async () => {
    serve({
      '/v1/feed?sortBy=likes': feedPage(0, 2, '/v1/feed?cursor=p2'),
      '/v1/feed?cursor=p2': feedPage(2, 2, '/v1/feed?cursor=p3'),
      '/v1/feed?cursor=p3': feedPage(4, 2, '/v1/feed?cursor=p4'),
      '/v1/feed?cursor=p4': feedPage(6, 1, null),
    })
    await store.dispatch('initScanFeed')
    for (const next of ['/v1/feed?cursor=p3', '/v1/feed?cursor=p4', null]) {
      await store.dispatch('getMoreFeed')
      // The next address changes when the page is applied, not when it is received. Without this
      // wait the following call would read the old address and ask for the same page again.
      await settle(100)
      expect(store.getters.scanFeedNextPage).toBe(next)
    }
    expect(requested()).toEqual(['GET /v1/feed?sortBy=likes', 'GET /v1/feed?cursor=p2', 'GET /v1/feed?cursor=p3', 'GET /v1/feed?cursor=p4'])
    expect(shape(feed())).toEqual([0, 1, 'marker 0', 2, 3, 'marker 1', 4, 5, 'marker 2', 6, 'marker 3'])
  })
})

describe('a reset or reload meanwhile', () => {
  /** Holds back the answers to GETs of these addresses until the test releases them. */
  function holdBack(...addresses: string[]) {
    // The handler goes on filling this same array after it is returned, so a test can take
    // `held[0]` once its request has gone out. The other order is answered at once with posts from
    // 100 on, which tells the two lists apart by id.
    const held: PendingRequest[] = []
    transport.handler = (r) => {
      if (addresses.includes(r.url)) held.push(r)
      else if (r.url === '/v1/feed') r.respond(200, feedPage(100, 2, null))
    }
    return held
  }

  it('drops a further page of the old list instead of joining it to the new first page', async () => {
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 3, '/v1/feed?sortBy=likes&cursor=c') })
    await store.dispatch('initScanFeed')
    const held = holdBack('/v1/feed?sortBy=likes&cursor=c')
    const more = store.dispatch('getMoreFeed')
    await settle()
    // the sort changes: reset and reload in the other order
    await store.dispatch('setScanFeedSortBy', { sortBy: 'all' })
    await store.dispatch('resetFeed')
    await store.dispatch('initScanFeed')
    // The old page arrives after the new list is in place. resetFeed and initScanFeed have each
    // raised the loading counter, so this request finds it two higher than when it began and its
    // page is never committed.
    held[0].respond(200, feedPage(3, 3, null))
    await more
    await settle(200)
    // Indexes count places in the list, so the posts with ids 100 and 101 are numbered 0 and 1.
    expect(shape(feed())).toEqual([0, 1, 'marker 0'])
    expect(posts().map((post) => post.id)).toEqual(['/v1/feed/post100', '/v1/feed/post101'])
    expect(store.getters.scanFeedPending).toBe(false)
  })

  it('drops a page already received but not yet applied', async () => {
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 3, '/v1/feed?sortBy=likes&cursor=c'), '/v1/feed?sortBy=likes&cursor=c': feedPage(3, 3, null) })
    await store.dispatch('initScanFeed')
    await store.dispatch('getMoreFeed')
    // Halfway through the 100 ms the page is committed but still waits on the debounce timer. The
    // reset cancels that timer, and the 100 ms afterwards run past the moment it would have fired.
    await settle(50)
    await store.dispatch('resetFeed')
    await settle(100)
    expect(feed()).toEqual([])
    expect(store.getters.scanFeedPending).toBe(false)
  })

  it('drops a first page and a failure of a loading that a newer one replaced', async () => {
    const held = holdBack('/v1/feed?sortBy=likes')
    const old = store.dispatch('initScanFeed')
    await store.dispatch('resetFeed')
    expect(store.state.scanFeed.sortBy).toBe('likes')
    await settle()
    held[0].respond(200, feedPage(0, 3, null))
    await old
    expect(feed()).toEqual([])
    // The session id is set together with a first page, so null shows that the late page was not
    // committed at all.
    expect(store.getters.sessionId).toBeNull()

    const older = store.dispatch('initScanFeed')
    await settle()
    await store.dispatch('setScanFeedSortBy', { sortBy: 'all' })
    await store.dispatch('initScanFeed')
    // `held[0]` was the request dropped above, so the second loading in the order of likes is
    // `held[1]`. Its failure belongs to a loading already replaced and must not put a message over
    // the newer list.
    held[1].respond(404, { message: 'late failure' })
    await older
    expect(store.getters.scanFeedFailedMessage).toBe('')
    expect(posts().map((post) => post.index)).toEqual([0, 1])
  })
})

describe('likes', () => {
  const likedPost = () => posts()[0] as FeedPostElement

  beforeEach(async () => {
    serve({ '/v1/feed?sortBy=likes': { data: [feedPost(0, { likesTotal: 3 })], links: { next: null } } })
    await store.dispatch('initScanFeed')
  })

  it('turns at once and posts without a body; only the like is logged, after its answer', async () => {
    const sent: PendingRequest[] = []
    transport.handler = (r) => sent.push(r)
    const like = store.dispatch('feedPostToggleLike', { id: '/v1/feed/post0', likedByUser: false, likesTotal: 3 })
    // Checked before anything is awaited: the action commits the new state ahead of its first
    // await, so the heart turns without waiting for the network.
    expect(likedPost()).toMatchObject({ likedByUser: true, likesTotal: 4 })
    await settle()
    expect(eventsNamed(p, 'like_feed_post_button_clicked')).toHaveLength(0)
    sent[0].respond(204)
    await like
    expect(eventsNamed(p, 'like_feed_post_button_clicked')).toHaveLength(1)

    const unlike = store.dispatch('feedPostToggleLike', { id: '/v1/feed/post0', likedByUser: true, likesTotal: 4 })
    expect(likedPost()).toMatchObject({ likedByUser: false, likesTotal: 3 })
    await settle()
    sent[1].respond(204)
    await unlike
    expect(sent.map((r) => [r.method, r.url, r.data ?? null])).toEqual([
      ['POST', '/v1/feed/post0/like', null],
      ['POST', '/v1/feed/post0/unlike', null],
    ])
    expect(eventsNamed(p, 'like_feed_post_button_clicked')).toHaveLength(1)
  })

  it('refused, keeps the new state and records the message on the post', async () => {
    transport.handler = (r) => r.respond(403, { message: 'Sign in to like posts.' })
    await store.dispatch('feedPostToggleLike', { id: '/v1/feed/post0', likedByUser: false, likesTotal: 3 })
    expect(likedPost()).toMatchObject({ likedByUser: true, likesTotal: 4, failedMessage: 'Sign in to like posts.' })
    // The refusal is caught inside the sync and recorded on the post, so the action runs on to its
    // event as it does after a success.
    expect(eventsNamed(p, 'like_feed_post_button_clicked')).toHaveLength(1)
  })

  // In both cases the first like is under way while later taps just change what is wanted. After
  // two taps the server holds a like and none is wanted, so an unlike follows. After three the
  // wish matches the server again, and the loop ends with one request.
  it.each([
    ['like, unlike', 2, { likedByUser: false, likesTotal: 3 }, ['like', 'unlike']],
    ['like, unlike, like', 3, { likedByUser: true, likesTotal: 4 }, ['like']],
  ])('after quick taps (%s) sends one request at a time and ends where the user left the post', async (_taps, count, shown, paths) => {
    const sent: PendingRequest[] = []
    transport.handler = (r) => sent.push(r)
    const taps: Promise<unknown>[] = []
    for (let i = 0; i < count; i++) {
      // Read afresh for each tap, since the action works out the new state from what the post
      // showed when tapped.
      const post = likedPost()
      taps.push(store.dispatch('feedPostToggleLike', { id: post.id, likedByUser: post.likedByUser, likesTotal: post.likesTotal }))
      await settle(60)
    }
    expect(likedPost()).toMatchObject(shown)
    // the first request is still unanswered: nothing else has gone out
    expect(sent).toHaveLength(1)
    sent[0].respond(204)
    await settle()
    if (paths.length > 1) {
      expect(sent).toHaveLength(2)
      sent[1].respond(204)
    }
    // Later taps wait on the promise of the sync that the first one started, so all of them finish
    // together once its loop ends.
    await Promise.all(taps)
    expect(sent.map((r) => r.url.split('/').pop())).toEqual(paths)
    expect(likedPost()).toMatchObject({ ...shown, failedMessage: '' })
  })

  it('merges the fields into the post with the given id and leaves the others alone', async () => {
    serve({ '/v1/feed?sortBy=likes': feedPage(0, 3, null) })
    await store.dispatch('initScanFeed')
    const [, second] = posts()
    // The mutation changes posts in place, so kept references would compare each post with itself.
    // The JSON copy preserves the values from before.
    const others = JSON.parse(JSON.stringify(posts().filter((post) => post.id !== second.id)))
    await store.dispatch('updateScanFeedElem', { id: second.id, likesTotal: 99, likedByUser: true })
    expect(posts()[1]).toMatchObject({ id: second.id, likesTotal: 99, likedByUser: true, strain_name: second.strain_name })
    expect(JSON.parse(JSON.stringify(posts().filter((post) => post.id !== second.id)))).toEqual(others)
  })

  it('leaves the list alone for an id it does not hold', async () => {
    const before = JSON.parse(JSON.stringify(feed()))
    await store.dispatch('updateScanFeedElem', { id: '/v1/feed/other', likesTotal: 99 })
    expect(feed()).toEqual(before)
  })
})
