// The signed-in user's own scans, all or only the published ones, page by page.
// Every load is an attempt with its own id; whatever arrives for an older
// attempt is dropped, so a slow page of the previous tab cannot land in the
// list of the current one.
import type { Module, MutationTree } from 'vuex'
import type { ScanRecord } from '@contract/records'
import type { NormalizedScanRecord, Page } from '../api/endpoints'
import { failureText } from '../api/failureText'
import type { CommitContext } from '../app/typedStore'

export type ScanPage = Page<ScanRecord>

export interface ScanHistoryState {
  userScans: NormalizedScanRecord[]
  nextPage: ScanPage['next']
  initializeHistorySuccess: boolean
  initializeHistoryPending: boolean
  initializeHistoryFailed: boolean
  initializeHistoryFailedMessage: string
  initializeHistoryAttemptId: string | null
}

export interface InitializePayload {
  userScans: ScanRecord[]
  nextPage: ScanPage['next']
  initializeHistorySuccess: boolean
  initializeHistoryPending: boolean
  initializeHistoryFailed: boolean
  initializeHistoryFailedMessage: string
  initializeHistoryAttemptId?: string
}

/** The two signals of the screen's infinite-scroll state. */
export interface ScrollState {
  loaded(): void
  complete(): void
}

export interface NextPagePayload {
  scrollState: ScrollState
  initializeHistoryAttemptId: string | null
}

/**
 * What `toNextPage` did. On "failed" the scroll state got no signal, so the
 * screen decides how the user asks again.
 */
export type NextPageOutcome = 'loaded' | 'dropped' | 'complete' | 'failed'

export interface RemoveScanPayload {
  id: string
  /** The row's position when the user asked; the screen scrolls by it, the list removes by id. */
  index: number
  successCb: () => void
}

export interface ScanHistoryServices {
  listPhotos(shared: boolean): Promise<ScanPage>
  deletePhoto(scanId: string): Promise<void>
  unsharePhoto(scanId: string): Promise<void>
  normalizeScanPage(records: ScanRecord[]): NormalizedScanRecord[]
  /** A fresh RFC 4122 version 4 UUID. */
  uuid(): string
}

export function scanHistoryState(): ScanHistoryState {
  return {
    userScans: [],
    nextPage: null,
    initializeHistorySuccess: false,
    // true from the start, so a screen that has not loaded yet shows the loading state
    initializeHistoryPending: true,
    initializeHistoryFailed: false,
    initializeHistoryFailedMessage: '',
    initializeHistoryAttemptId: null,
  }
}

const fields = Object.keys(scanHistoryState()) as (keyof ScanHistoryState)[]

/** Shown after the screen's own words for what could not be loaded. */
export const HISTORY_FAILED_TEXT = 'Please try again.'

export function createScanHistoryModule(services: ScanHistoryServices) {
  const getters = Object.fromEntries(fields.map((field) => [field, (state: ScanHistoryState) => state[field]])) as {
    [Field in keyof ScanHistoryState]: (state: ScanHistoryState) => ScanHistoryState[Field]
  }

  const mutations = {
    initialize(state: ScanHistoryState, payload: InitializePayload) {
      state.userScans = services.normalizeScanPage(payload.userScans)
      state.nextPage = payload.nextPage
      state.initializeHistorySuccess = payload.initializeHistorySuccess
      state.initializeHistoryPending = payload.initializeHistoryPending
      state.initializeHistoryFailed = payload.initializeHistoryFailed
      state.initializeHistoryFailedMessage = payload.initializeHistoryFailedMessage
      if (payload.initializeHistoryAttemptId !== undefined) state.initializeHistoryAttemptId = payload.initializeHistoryAttemptId
    },
    addPageContent(state: ScanHistoryState, page: ScanPage) {
      state.userScans.push(...services.normalizeScanPage(page.data))
      state.nextPage = page.next
    },
    // By id, not by position: with two deletions under way the first one to
    // finish would otherwise shift the row the second one meant.
    deleteScan(state: ScanHistoryState, id: string) {
      const at = state.userScans.findIndex((scan) => scan.id === id)
      if (at !== -1) state.userScans.splice(at, 1)
    },
  } satisfies MutationTree<ScanHistoryState>

  type Context = CommitContext<ScanHistoryState, typeof mutations>

  const actions = {
    async init({ state, commit }: Context, shared: boolean): Promise<ScanPage | undefined> {
      const attempt = services.uuid()
      commit('initialize', {
        userScans: [],
        nextPage: null,
        initializeHistorySuccess: false,
        initializeHistoryPending: true,
        initializeHistoryFailed: false,
        initializeHistoryFailedMessage: '',
        initializeHistoryAttemptId: attempt,
      } satisfies InitializePayload)
      const current = () => state.initializeHistoryAttemptId === attempt
      try {
        const page = await services.listPhotos(shared === true)
        if (!current()) return undefined
        commit('initialize', {
          userScans: page.data,
          nextPage: page.next,
          initializeHistorySuccess: true,
          initializeHistoryPending: false,
          initializeHistoryFailed: false,
          initializeHistoryFailedMessage: '',
        } satisfies InitializePayload)
        return page
      } catch (error) {
        if (!current()) return undefined
        commit('initialize', {
          userScans: [],
          nextPage: null,
          initializeHistorySuccess: false,
          initializeHistoryPending: false,
          initializeHistoryFailed: true,
          initializeHistoryFailedMessage: failureText(error, HISTORY_FAILED_TEXT),
        } satisfies InitializePayload)
        return undefined
      }
    },

    async toNextPage({ state, commit }: Context, { scrollState, initializeHistoryAttemptId }: NextPagePayload): Promise<NextPageOutcome> {
      const current = () => state.initializeHistoryAttemptId === initializeHistoryAttemptId
      const next = state.nextPage
      if (next === null) {
        if (current()) {
          scrollState.complete()
          return 'complete'
        }
        scrollState.loaded()
        return 'dropped'
      }
      let page: ScanPage
      try {
        page = await next()
      } catch (error) {
        console.error(error)
        return 'failed'
      }
      const kept = current()
      if (kept) commit('addPageContent', page)
      scrollState.loaded()
      return kept ? 'loaded' : 'dropped'
    },

    deleteScan({ commit }: Context, { id, successCb }: RemoveScanPayload): void {
      services.deletePhoto(id).then(
        () => {
          successCb()
          commit('deleteScan', id)
        },
        (error: unknown) => console.error(error),
      )
    },

    deletePublishedScan({ state, commit }: Context, { id, successCb }: RemoveScanPayload): void {
      // The scan stays in the user's history: if the list was reloaded meanwhile
      // (the "All" tab, say), it is not this list's to lose.
      const attempt = state.initializeHistoryAttemptId
      services.unsharePhoto(id).then(
        () => {
          successCb()
          if (state.initializeHistoryAttemptId === attempt) commit('deleteScan', id)
        },
        (error: unknown) => console.error(error),
      )
    },
  }

  return { state: scanHistoryState, getters, mutations, actions } satisfies Module<ScanHistoryState, unknown>
}
