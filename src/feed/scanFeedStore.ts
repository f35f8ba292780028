// The `scanFeed` module of the central store: the community feed, page by
// page, with strain matches, page markers, promotion tiles and likes.
import { debounce } from 'lodash-es'
import type { Module } from 'vuex'
import type { FeedSort } from '@contract/records'
import { getFeed, getFeedPage, likePost, unlikePost } from '../api/endpoints'
import { failureText } from '../api/failureText'
import { platform } from '../platform'
import { preloadStrainCatalogue } from '../scan/catalogue'
import { trackEvent } from '../services/analytics'
import {
  attachStrainMatches,
  continuation,
  injectStaticAd,
  isFeedPost,
  markFeedPage,
  type EnrichedPage,
  type EnrichedPost,
  type FeedElement,
  type FeedPostElement,
  type StaticFeedAd,
} from './feedElements'
import { loadStaticFeedAd } from './staticAd'

export type FeedSortBy = FeedSort

export interface ScanFeedState {
  feed: FeedElement[]
  pending: boolean
  failedMessage: string
  nextPage: string | null
  initTimeMilliseconds: number | null
  sortBy: FeedSortBy | string
  sessionId: string | null
  staticAd: StaticFeedAd | null
}

export interface LikeTap {
  id: string
  likedByUser: boolean
  likesTotal: number
}

/** A page is applied this long after its commit; only the last one committed meanwhile counts. */
export const PAGE_APPLY_DEBOUNCE_MS = 100

export function scanFeedState(): ScanFeedState {
  return {
    feed: [],
    pending: false,
    failedMessage: '',
    nextPage: null,
    initTimeMilliseconds: null,
    sortBy: 'likes',
    sessionId: null,
    staticAd: null,
  }
}

/** Shown after the screen's own words for what could not be loaded. */
export const FEED_FAILED_TEXT = 'Please try again.'
export const LIKE_FAILED_TEXT = 'Your like was not saved. Please try again.'

const newId = () => platform().uuid()

/**
 * One post's likes on their way to the server: one request at a time, and
 * after each answer the next one only if the user's last choice still differs
 * from what the server holds. Quick taps then end where the user left them.
 */
interface LikeSync {
  serverLiked: boolean
  wanted: boolean
  done: Promise<void>
}

const likeSyncs = new WeakMap<ScanFeedState, Map<string, LikeSync>>()

function likeSyncsOf(state: ScanFeedState): Map<string, LikeSync> {
  let syncs = likeSyncs.get(state)
  if (!syncs) likeSyncs.set(state, (syncs = new Map()))
  return syncs
}

interface Loading {
  /**
   * Names one loading of the list: a reset or a reload starts a new one, and
   * answers to requests of an earlier one are dropped, so a page of one order
   * is never joined to a first page of another.
   */
  current: number
  applyPage: ((body: EnrichedPage, loadingAtCommit: number) => void) & { cancel(): void }
}

// Kept beside each store's feed state rather than in it: a timer and a counter, not data to show.
const loadings = new WeakMap<ScanFeedState, Loading>()

function loadingOf(state: ScanFeedState): Loading {
  let loading = loadings.get(state)
  if (!loading) {
    const made: Loading = {
      current: 0,
      applyPage: debounce((body: EnrichedPage, loadingAtCommit: number) => {
        if (loadingAtCommit !== made.current) return
        const { markerId, firstIndex } = continuation(state.feed)
        state.pending = false
        state.nextPage = body.links.next ?? null
        state.feed.push(...injectStaticAd(markFeedPage(body.data, markerId, firstIndex), state.staticAd, newId))
      }, PAGE_APPLY_DEBOUNCE_MS),
    }
    loadings.set(state, made)
    loading = made
  }
  return loading
}

/** A new loading of the list: the page waiting to be applied and every answer still on its way no longer count. */
function startLoading(state: ScanFeedState): number {
  const loading = loadingOf(state)
  loading.applyPage.cancel()
  return ++loading.current
}

export const scanFeedModule = {
  state: scanFeedState,
  getters: {
    scanFeed: (state) => state.feed,
    scanFeedPending: (state) => state.pending,
    scanFeedFailedMessage: (state) => state.failedMessage,
    scanFeedNextPage: (state) => state.nextPage,
    initTimeMilliseconds: (state) => state.initTimeMilliseconds,
    sortBy: (state) => state.sortBy,
    sessionId: (state) => state.sessionId,
  },
  mutations: {
    scanFeedPending(state) {
      state.pending = true
      state.failedMessage = ''
    },
    scanFeedFailed(state, message: string) {
      state.pending = false
      state.failedMessage = message
    },
    initializeScanFeedSuccess(state, payload: { feed: EnrichedPost[]; next: string | null | undefined }) {
      state.feed = injectStaticAd(markFeedPage(payload.feed, 0, 0), state.staticAd, newId)
      state.pending = false
      state.nextPage = payload.next ?? null
      state.initTimeMilliseconds = Date.now()
      state.sessionId = newId()
    },
    getMoreFeed(state, body: EnrichedPage) {
      const loading = loadingOf(state)
      loading.applyPage(body, loading.current)
    },
    updateScanFeedElem(state, partial: Partial<FeedPostElement> & { id: string }) {
      const post = state.feed.find((element): element is FeedPostElement => isFeedPost(element) && element.id === partial.id)
      if (post) Object.assign(post, partial)
    },
    scanFeedSortBy(state, value: FeedSortBy | string) {
      state.sortBy = value
    },
    staticAdReady(state, ad: StaticFeedAd | null) {
      state.staticAd = ad
    },
    resetFeed(state) {
      startLoading(state)
      Object.assign(state, { ...scanFeedState(), sortBy: state.sortBy })
    },
  },
  actions: {
    async initScanFeed({ state, commit }) {
      const mine = startLoading(state)
      const isCurrent = () => mine === loadingOf(state).current
      commit('scanFeedPending')
      loadStaticFeedAd().then(
        (ad) => {
          if (isCurrent()) commit('staticAdReady', ad)
        },
        (error) => console.log('feed tile settings failed:', error),
      )
      // The strain records are read beside the first page rather than after
      // it, so that its posts wait on one round trip, not two; a further page
      // then costs its posts and pictures alone.
      void preloadStrainCatalogue()
      try {
        const page = await attachStrainMatches(await getFeed(state.sortBy))
        if (isCurrent()) commit('initializeScanFeedSuccess', { feed: page.data, next: page.links.next })
      } catch (error) {
        if (isCurrent()) commit('scanFeedFailed', failureText(error, FEED_FAILED_TEXT))
      }
    },
    async getMoreFeed({ state, commit }) {
      const address = state.nextPage
      if (address === null) return
      const mine = loadingOf(state).current
      const isCurrent = () => mine === loadingOf(state).current
      commit('scanFeedPending')
      try {
        const page = await attachStrainMatches(await getFeedPage(address))
        if (isCurrent()) commit('getMoreFeed', page)
      } catch (error) {
        if (isCurrent()) commit('scanFeedFailed', failureText(error, FEED_FAILED_TEXT))
      }
    },
    async feedPostToggleLike({ state, commit }, shown: LikeTap) {
      const wasLiked = shown.likedByUser
      commit('updateScanFeedElem', {
        id: shown.id,
        likedByUser: !wasLiked,
        likesTotal: shown.likesTotal + (wasLiked ? -1 : 1),
        failedMessage: '',
      })
      const syncs = likeSyncsOf(state)
      const running = syncs.get(shown.id)
      if (running) {
        // the request under way settles first; its loop then sends this choice
        running.wanted = !wasLiked
        await running.done
      } else {
        // with nothing under way, the post as shown is the post as the server has it
        const sync: LikeSync = { serverLiked: wasLiked, wanted: !wasLiked, done: Promise.resolve() }
        syncs.set(shown.id, sync)
        sync.done = (async () => {
          try {
            while (sync.wanted !== sync.serverLiked) {
              const liking = sync.wanted
              await (liking ? likePost(shown.id) : unlikePost(shown.id))
              sync.serverLiked = liking
            }
          } catch (error) {
            commit('updateScanFeedElem', { id: shown.id, failedMessage: failureText(error, LIKE_FAILED_TEXT) })
          } finally {
            syncs.delete(shown.id)
          }
        })()
        await sync.done
      }
      if (!wasLiked) trackEvent('like_feed_post_button_clicked')
    },
    setScanFeedSortBy({ commit }, payload: { sortBy: FeedSortBy | string }) {
      commit('scanFeedSortBy', payload.sortBy)
    },
    resetFeed({ commit, getters }) {
      commit('resetFeed')
      // A getter keeps the list it last gave until it is read again: read now,
      // it lets the old list go instead of holding every post after the feed was left.
      void getters.scanFeed
    },
    updateScanFeedElem({ commit }, partial: Partial<FeedPostElement> & { id: string }) {
      commit('updateScanFeedElem', partial)
    },
  },
} satisfies Module<ScanFeedState, unknown>
