import { describe, expect, it, vi } from 'vitest'
import { computed, nextTick, watch } from 'vue'
import { createAppStore, setRootFields, type AppStore } from './store'
import { rootStore } from './useRootStore'
import { scanSession } from '../scan/useScanSession'
import { scanHistory } from '../history/useScanHistory'
import { scanFeed } from '../feed/useScanFeed'
import type { createScanSessionActions } from '../scan/session'
import type { createScanHistoryModule } from '../history/scanHistoryStore'
import type { scanFeedModule } from '../feed/scanFeedStore'

const scrollState = { loaded() {}, complete() {} }

describe('store facades', () => {
  // Each facade method dispatches or commits the store name it carries, with its payload as given.
  it.each([
    ['sendToServer', 'dispatch', (s: AppStore) => scanSession(s).sendToServer({ source: 'gallery', camImgString: 'X' }), [{ source: 'gallery', camImgString: 'X' }]],
    ['cancelSendToServer', 'dispatch', (s: AppStore) => scanSession(s).cancelSendToServer(), []],
    ['dismissEditFailure', 'commit', (s: AppStore) => scanSession(s).dismissEditFailure(), []],
    ['init', 'dispatch', (s: AppStore) => scanHistory(s).init(true), [true]],
    ['toNextPage', 'dispatch', (s: AppStore) => scanHistory(s).toNextPage({ scrollState, initializeHistoryAttemptId: 'a' }), [{ scrollState, initializeHistoryAttemptId: 'a' }]],
    ['setScanFeedSortBy', 'dispatch', (s: AppStore) => scanFeed(s).setScanFeedSortBy({ sortBy: 'all' }), [{ sortBy: 'all' }]],
    ['scanFeedSortBy', 'commit', (s: AppStore) => scanFeed(s).scanFeedSortBy('all'), ['all']],
    ['setCallbackPath', 'commit', (s: AppStore) => rootStore(s).setCallbackPath('/page/about'), ['/page/about']],
  ] as const)('%s goes to the store by its own name', (name, kind, call, payload) => {
    const store = createAppStore()
    const spy = vi.spyOn(store, kind).mockImplementation((() => Promise.resolve()) as never)
    void call(store)
    expect(spy).toHaveBeenCalledWith(name, ...payload)
  })

  it('reaches the module behind the facade', async () => {
    const store = createAppStore()
    scanFeed(store).scanFeedSortBy('all')
    rootStore(store).saveLastScan(false)
    expect(store.state.scanFeed.sortBy).toBe('all')
    expect(store.state.saveLastScan).toBe(false)
  })

  it('reads getters live from the store, so computed values follow them', () => {
    const store = createAppStore()
    const feed = scanFeed(store)
    const sortBy = computed(() => feed.getters.sortBy)
    expect(sortBy.value).toBe('likes')
    feed.scanFeedSortBy('all')
    expect(sortBy.value).toBe('all')
    expect(scanHistory(store).getters.initializeHistoryPending).toBe(true)
    store.commit('initialize', {
      userScans: [],
      nextPage: null,
      initializeHistorySuccess: true,
      initializeHistoryPending: false,
      initializeHistoryFailed: false,
      initializeHistoryFailedMessage: '',
    })
    expect(scanHistory(store).getters).toMatchObject({ initializeHistoryPending: false, initializeHistorySuccess: true })
  })

  it('writes root fields directly: watchers see them, commit subscribers do not', async () => {
    const store = createAppStore()
    const subscriber = vi.fn()
    store.subscribe(subscriber)
    const watcher = vi.fn()
    watch(() => store.state.menuTitle, watcher)
    rootStore(store).set({ menuTitle: 'About', menuComeBack: false })
    await nextTick()
    expect(store.state).toMatchObject({ menuTitle: 'About', menuComeBack: false, menuRightDots: true })
    expect(watcher).toHaveBeenCalledWith('About', '', expect.anything())
    expect(subscriber).not.toHaveBeenCalled()
  })

  // Never run: these lines hold only for vue-tsc, which must refuse each of them.
  function misspelt(store: AppStore) {
    // @ts-expect-error an action that does not exist
    void store.dispatch('sendToServr', { source: 'gallery', camImgString: 'X' })
    // @ts-expect-error an action's payload of the wrong shape
    void store.dispatch('sendToServer', { source: 'gallery' })
    // @ts-expect-error a mutation that does not exist
    store.commit('setCallbakPath', '/')
    // @ts-expect-error a facade method that does not exist
    void scanFeed(store).initScanFed()
    // @ts-expect-error a root field that does not exist
    setRootFields(store, { menuTitel: 'About' })
    // @ts-expect-error a root field of the wrong type
    rootStore(store).set({ menuComeBack: 'yes' })
    // @ts-expect-error a getter that does not exist
    void scanFeed(store).getters.scanFed
    // @ts-expect-error a getter that does not exist, on the store itself
    void store.getters.sessionID
    // @ts-expect-error a getter's value of another type
    const count: number = scanHistory(store).getters.initializeHistoryFailedMessage
    // @ts-expect-error getters are read, not written
    scanFeed(store).getters.sortBy = 'all'
    void count
  }
  void misspelt

  // Each module's actions commit its own mutations by checked name and payload.
  type ContextOf<Action> = Action extends (context: infer Context, ...payload: never[]) => unknown ? Context : never
  function misspeltInModules(
    session: ContextOf<ReturnType<typeof createScanSessionActions>['sendToServer']>,
    history: ContextOf<ReturnType<typeof createScanHistoryModule>['actions']['init']>,
    feed: ContextOf<(typeof scanFeedModule)['actions']['initScanFeed']>,
  ) {
    // the right names and payloads pass, so the refusals below are the names' doing
    session.commit('UPLOAD_PERCENT', 40)
    history.commit('deleteScan', 'scan-1')
    feed.commit('scanFeedFailed', 'x')
    // @ts-expect-error a scan session mutation that does not exist
    session.commit('UPLOAD')
    // @ts-expect-error a payload where the mutation takes none
    session.commit('FAILURE', 'late')
    // @ts-expect-error a history mutation's payload of the wrong type
    history.commit('deleteScan', 7)
    // @ts-expect-error a feed mutation that does not exist
    feed.commit('scanFeedFail', 'x')
    // @ts-expect-error a feed mutation without its payload
    feed.commit('scanFeedFailed')
  }
  void misspeltInModules
})
