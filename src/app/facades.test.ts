import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { createAppStore, setRootFields, type AppStore } from './store'
import { rootStore } from './useRootStore'
import { scanSession } from '../scan/useScanSession'
import { scanHistory } from '../history/useScanHistory'
import { scanFeed } from '../feed/useScanFeed'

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
  }
  void misspelt
})
