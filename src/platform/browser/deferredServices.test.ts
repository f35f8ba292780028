/*
 * Checks that calls made before a service's code has loaded reach it later, in order and up to a
 * limit. The tests hold the load open, fail it or let it succeed, call the wrapper meanwhile, and
 * then read what arrived. The analytics tests wrap their load in loadOnce, because the wrapper
 * asks for the load again with every call it has to keep.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AnalyticsService } from '../analytics'
import type { AppUpdates } from '../appUpdates'
import { deferredAnalytics, deferredAppUpdates, MAX_WAITING_CALLS } from './deferredServices'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('service')
    const service = loadOnce(load)
    await expect(service()).rejects.toThrow('offline')
    await expect(Promise.all([service(), service()])).resolves.toEqual(['service', 'service'])
    // Three requests make two loads: the first fails alone, and the next two, made together, share
    // the second.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('deferredAnalytics', () => {
  it('hands every call to the service once loaded, in the order made', async () => {
    const calls: string[] = []
    // The empty function holds the place until the load's promise is created and its executor
    // stores the real resolve here, so a call must have begun the load before arrive is used.
    let arrive: (service: AnalyticsService) => void = () => undefined
    const service: AnalyticsService = {
      logEvent: (name) => void calls.push(`event ${name}`),
      setUserProperty: (name, value) => void calls.push(`property ${name}=${value}`),
      setUserId: (id) => void calls.push(`user ${id}`),
      getAppInstanceId: () => Promise.resolve('instance-1'),
    }
    const analytics = deferredAnalytics(loadOnce(() => new Promise<AnalyticsService>((resolve) => (arrive = resolve))))
    void analytics.logEvent('first')
    void analytics.setUserId('u1')
    void analytics.setUserProperty('IsAnonymous', 'true')
    // This call is not queued with the others: it waits on the load directly, since its caller
    // needs the answer back.
    const id = analytics.getAppInstanceId()
    void analytics.logEvent('second')
    await Promise.resolve()
    expect(calls).toEqual([])
    arrive(service)
    await expect(id).resolves.toBe('instance-1')
    expect(calls).toEqual(['event first', 'user u1', 'property IsAnonymous=true', 'event second'])
  })

  it('keeps the calls made while the code cannot be loaded, and hands them over once a later load succeeds', async () => {
    const calls: string[] = []
    const service: AnalyticsService = {
      logEvent: (name) => void calls.push(name),
      setUserProperty: () => undefined,
      setUserId: () => undefined,
      getAppInstanceId: () => Promise.resolve('instance-1'),
    }
    const load = vi.fn<() => Promise<AnalyticsService>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(service)
    const analytics = deferredAnalytics(loadOnce(load))
    void analytics.logEvent('during the blip')
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // The failure has to be handled before the next call, which could otherwise join the failed
    // load instead of beginning another.
    await Promise.resolve()
    expect(calls).toEqual([])
    // This call queues behind the kept one and asks for the load again; when that succeeds, both
    // are handed over, oldest first.
    void analytics.logEvent('after it')
    await vi.waitFor(() => expect(calls).toEqual(['during the blip', 'after it']))
    void analytics.logEvent('once loaded')
    // With the service present, a call goes straight through in the same turn, so nothing is
    // awaited here.
    expect(calls).toEqual(['during the blip', 'after it', 'once loaded'])
  })

  it(`keeps at most ${MAX_WAITING_CALLS} calls while the code stays away, dropping the oldest`, async () => {
    const calls: string[] = []
    let arrive: (service: AnalyticsService) => void = () => undefined
    const analytics = deferredAnalytics(loadOnce(() => new Promise<AnalyticsService>((resolve) => (arrive = resolve))))
    // The loop includes its bound, so with a limit of 1000 it makes 1001 calls, event 0 to event
    // 1000. The last push makes the queue one too long and event 0 is dropped, leaving event 1 to
    // event 1000.
    for (let i = 0; i <= MAX_WAITING_CALLS; i++) void analytics.logEvent(`event ${i}`)
    arrive({ logEvent: (name) => void calls.push(name), setUserProperty: () => undefined, setUserId: () => undefined, getAppInstanceId: () => Promise.resolve('i') })
    await vi.waitFor(() => expect(calls).toHaveLength(MAX_WAITING_CALLS))
    expect(calls[0]).toBe('event 1')
    expect(calls.at(-1)).toBe(`event ${MAX_WAITING_CALLS}`)
  })
})

describe('deferredAppUpdates', () => {
  it('watches once the code is there and takes a waiting version through it', async () => {
    const updates = { watch: vi.fn<AppUpdates['watch']>(), takeNow: vi.fn() }
    const deferred = deferredAppUpdates(() => Promise.resolve(updates))
    const onWaiting = () => undefined
    deferred.watch(onWaiting)
    // The handover runs in a callback on an already resolved promise, so letting the queued
    // microtasks run is enough.
    await Promise.resolve()
    await Promise.resolve()
    expect(updates.watch).toHaveBeenCalledWith(onWaiting)
    // takeNow does nothing until the load has arrived, so it is called only after the watch has
    // gone through.
    deferred.takeNow()
    expect(updates.takeNow).toHaveBeenCalledOnce()
  })

  it('says so on the console when the code cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // watch returns nothing, so a failed load cannot reach the caller as a rejection; the console
    // warning is its only sign.
    deferredAppUpdates(() => Promise.reject(new Error('offline'))).watch(() => undefined)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('The app cannot be kept for offline use:', expect.any(Error)))
  })
})
