/*
 * Runs the real client, pipeline and session functions against an in-memory platform, with a fake
 * transport in place of the network. The client is a single instance kept by its module, so the
 * setup gives it a new transport before each test instead of building another. Tests then sign a
 * user in, send through ApiClient and look at the recorded request or at the user left afterwards.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../platform/memory'
import { settings } from '../settings'
import { signOutUser, userCheck } from '../accounts/session'
import { ApiClient, backendClient, bindClientSession, getAuthToken } from './client'
import { FakeTransport } from '../test/fakeTransport'
import { setUpPlatform, signIn } from '../test/platformSetup'

let p: MemoryPlatform
let transport: FakeTransport

beforeEach(async () => {
  p = setUpPlatform()
  // Without this binding, the first request would fail as soon as the client looked up the current
  // user.
  bindClientSession({ userCheck, signOutUser })
  p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 'b', appId: 'a' })
  transport = new FakeTransport()
  const client = await backendClient()
  client.defaults.adapter = transport.adapter
})

it('loads the pipeline once, on first use, and builds one client', async () => {
  expect(await backendClient()).toBe(await backendClient())
})

it('is bound to the backend base URL and sends the token of the session’s user', async () => {
  signIn(p, 'u-1', 'tok-1')
  await expect(getAuthToken()).resolves.toBe('tok-1')
  transport.handler = (r) => r.respond(200, { allowed: false })

  await ApiClient.get('/v1/rate')

  expect(transport.last.address).toBe(`${settings.backendBaseUrl}/v1/rate`)
  expect(transport.last.header('Authorization')).toBe('Bearer tok-1')
})

it('signs a deleted account out of the session, after which a new anonymous user exists', async () => {
  signIn(p, 'gone', 'tok-gone', false)
  transport.handler = (r) => r.respond(403, { message: 'Account has been deleted.' })

  await expect(ApiClient.get('/v1/photos')).rejects.toMatchObject({ response: { status: 403 } })

  // Polling is needed because the replacement sign-in may still be running when the refused
  // request rejects.
  await vi.waitFor(() => expect(p.analytics.names()).toContain('signin_anonymous_success'))
  expect(p.analytics.names()).toContain('sign_out_failure')
  expect(p.auth.user).toMatchObject({ isAnonymous: true })
  expect(p.auth.user?.uid).not.toBe('gone')
})
