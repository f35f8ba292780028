// @vitest-environment node
// The records the service answers are those of contract/: the routes validate
// and write with the contract's schema objects, so a property added there
// reaches the served JSON, and none is served that the contract does not name.
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as contract from '@contract/schemas'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { googleUser, scanOf, startTestService, type TestService, type TestUser } from './harness'

// The setup hook signs in two users and runs a photo through recognition, so it gets 60 seconds
// and each test 30.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

let service: TestService
let app: FastifyInstance
let owner: TestUser
let viewer: TestUser
let scanPath: string
/**
 * Filled while the service starts, with keys such as "GET /v1/feed". The route-schema tests look
 * their options up by that text.
 */
const routes = new Map<string, RouteOptions>()

const get = (url: string, user: TestUser) => app.inject({ method: 'GET', url, headers: user.auth })
/**
 * Sorted because toEqual compares arrays in order, while Object.keys follows the order in which
 * properties were added.
 */
const keysOf = (record: object) => Object.keys(record).sort()
/**
 * Reads the names from the schema's properties, where TypeBox lists optional ones as well. A
 * record under test must therefore carry those too, which is why the setup edits and shares the
 * scan.
 */
const schemaKeys = (schema: { properties: object }) => Object.keys(schema.properties).sort()

beforeAll(async () => {
  // Fastify calls an onRoute hook only for routes registered after it was added, so it has to go
  // in through extend, while the instance is being built. The void drops the Map that set returns.
  service = await startTestService({}, { extend: (instance) => instance.addHook('onRoute', (route) => void routes.set(`${route.method} ${route.url}`, route)) })
  app = service.app
  owner = await googleUser(app, 'owner')
  viewer = await googleUser(app, 'viewer')
  // The id of a scan record is itself the address of the scan, so it is requested as it stands and
  // extended with "/share" below.
  scanPath = (await scanOf(app, owner, texturedPhoto(320, 400, 7))).id
  const edit = { strain_name: 'Edited', thc: 12, indica_sativa: 40, rating: 4 }
  // The status is checked inside the setup so that a refused edit shows up here and not later as a
  // puzzling difference in keys.
  expect((await app.inject({ method: 'PUT', url: scanPath, headers: owner.auth, payload: edit })).statusCode).toBe(200)
  // The feed rows and the shared=true row read data[0], so at least one scan must be published
  // before they run.
  expect((await app.inject({ method: 'POST', url: `${scanPath}/share`, headers: owner.auth })).statusCode).toBe(204)
})
afterAll(() => service.close())

describe('served records', () => {
  // Each number is one above the setup's, such as thc 13 after 12, so this PUT is a real change to
  // the scan.
  const edits = { strain_name: 'Edited again', thc: 13, indica_sativa: 41, rating: 5 }
  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set app, owner and scanPath. Calling them directly here would
  // meet undefined variables.
  const served: [string, () => Promise<object>, { properties: object }][] = [
    ['the poll answer', async () => (await get(scanPath, owner)).json(), contract.ScanRecordSchema],
    ['an element of the scan list', async () => (await get('/v1/photos', owner)).json().data[0], contract.ScanRecordSchema],
    ['an element of the published scans', async () => (await get('/v1/photos?shared=true', owner)).json().data[0], contract.ScanRecordSchema],
    ['the answer to an edit', async () => (await app.inject({ method: 'PUT', url: scanPath, headers: owner.auth, payload: edits })).json(), contract.ScanRecordSchema],
    ['a scan-list page', async () => (await get('/v1/photos', owner)).json(), contract.ScanPageSchema],
    ['a feed post', async () => (await get('/v1/feed', viewer)).json().data[0], contract.FeedPostRecordSchema],
    ['the picture of a feed post', async () => (await get('/v1/feed?sortBy=likes', viewer)).json().data[0].image, contract.FeedPostImageSchema],
    ['a feed page', async () => (await get('/v1/feed', viewer)).json(), contract.FeedPageSchema],
    ['the rating answer', async () => (await get('/v1/rate', owner)).json(), contract.RateAnswerSchema],
    ['the consent answer', async () => (await app.inject({ method: 'GET', url: '/v1/gdpr' })).json(), contract.ConsentAnswerSchema],
    ['a new session', async () => (await app.inject({ method: 'POST', url: '/auth/anonymous' })).json(), contract.SessionAnswerSchema],
    ['the user record', async () => (await get('/auth/user', owner)).json(), contract.AuthUserSchema],
  ]

  it.each(served)('%s carries exactly the properties of its contract schema', async (_name, fetch, schema) => {
    const record = await fetch()
    // An empty list makes data[0] undefined, which fails here with a clear message instead of
    // inside Object.keys.
    expect(record).toBeTypeOf('object')
    // Equality works both ways: a property the schema lacks fails the test, and so does a schema
    // property the answer leaves out.
    expect(keysOf(record)).toEqual(schemaKeys(schema))
  })

  it('names the page envelope links as the contract does', async () => {
    const page = (await get('/v1/feed', viewer)).json()
    // The feed page row above compares top-level names only, so the nested links object needs its
    // own check.
    expect(keysOf(page.links)).toEqual(schemaKeys(contract.PageLinksSchema))
  })
})

describe('route schemas', () => {
  /** A route's schema for its body, its query or the answer of a status. */
  const partOf = (route: RouteOptions, part: string) =>
    part === 'body' || part === 'querystring' ? route.schema?.[part] : (route.schema?.response as Record<string, unknown> | undefined)?.[part]

  // The second column is "body", "querystring" or a status code as text, and partOf looks any
  // status up in the route's response map.
  const uses: [string, string, TSchema][] = [
    ['GET /v1/feed', '200', contract.FeedPageSchema],
    ['GET /v1/feed', 'querystring', contract.FeedQuerySchema],
    ['POST /v1/feed/:id/report', 'body', contract.ReportBodySchema],
    ['GET /v1/photos', '200', contract.ScanPageSchema],
    ['GET /v1/photos', 'querystring', contract.ScanListQuerySchema],
    ['GET /v1/photos/:id', '200', contract.ScanRecordSchema],
    ['GET /v1/photos/:id', '422', contract.NotDetectedAnswerSchema],
    ['PUT /v1/photos/:id', 'body', contract.ScanEditsSchema],
    ['PUT /v1/photos/:id', '200', contract.ScanRecordSchema],
    ['GET /v1/rate', '200', contract.RateAnswerSchema],
    ['GET /v1/gdpr', '200', contract.ConsentAnswerSchema],
    ['DELETE /v1/user', 'body', contract.DeleteUserBodySchema],
    ['POST /auth/signup', 'body', contract.SignUpBodySchema],
    ['POST /auth/signin', 'body', contract.CredentialBodySchema],
    ['POST /auth/reauthenticate', 'body', contract.CredentialBodySchema],
    ['POST /auth/token', 'body', contract.RefreshBodySchema],
    ['POST /auth/password-reset', 'body', contract.PasswordResetBodySchema],
    ['POST /auth/reset-password/check', 'body', contract.ResetLinkBodySchema],
    ['POST /auth/reset-password', 'body', contract.NewPasswordBodySchema],
    ['POST /auth/anonymous', '200', contract.SessionAnswerSchema],
    ['POST /auth/token', '200', contract.SessionAnswerSchema],
    ['GET /auth/user', '200', contract.AuthUserSchema],
    ['POST /analytics/events', 'body', contract.AnalyticsBatchSchema],
  ]

  it.each(uses)('%s takes the contract schema object itself for its %s', (route, part, schema) => {
    const options = routes.get(route)
    // The message names the route, so a renamed or removed one is reported as such and not as an
    // undefined schema.
    expect(options, `no route ${route}`).toBeDefined()
    // toBe demands the same object. A copy with equal content would pass a deep comparison today
    // and fall behind when the contract changes.
    expect(partOf(options!, part)).toBe(schema)
  })
})
