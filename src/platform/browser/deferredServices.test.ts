import { describe, expect, it, vi } from 'vitest'
import type { AnalyticsService } from '../analytics'
import type { AppUpdates } from '../appUpdates'
import { deferredAnalytics, deferredAppUpdates } from './deferredServices'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('service')
    const service = loadOnce(load)
    await expect(service()).rejects.toThrow('offline')
    await expect(Promise.all([service(), service()])).resolves.toEqual(['service', 'service'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('deferredAnalytics', () => {
  it('hands every call to the service once loaded, in the order made', async () => {
    const calls: string[] = []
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
    const id = analytics.getAppInstanceId()
    void analytics.logEvent('second')
    await Promise.resolve()
    expect(calls).toEqual([])
    arrive(service)
    await expect(id).resolves.toBe('instance-1')
    expect(calls).toEqual(['event first', 'user u1', 'property IsAnonymous=true', 'event second'])
  })
})

describe('deferredAppUpdates', () => {
  it('watches once the code is there and takes a waiting version through it', async () => {
    const updates = { watch: vi.fn<AppUpdates['watch']>(), takeNow: vi.fn() }
    const deferred = deferredAppUpdates(() => Promise.resolve(updates))
    const onWaiting = () => undefined
    deferred.watch(onWaiting)
    await Promise.resolve()
    await Promise.resolve()
    expect(updates.watch).toHaveBeenCalledWith(onWaiting)
    deferred.takeNow()
    expect(updates.takeNow).toHaveBeenCalledOnce()
  })

  it('says so on the console when the code cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    deferredAppUpdates(() => Promise.reject(new Error('offline'))).watch(() => undefined)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('The app cannot be kept for offline use:', expect.any(Error)))
  })
})
