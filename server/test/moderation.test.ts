// @vitest-environment node
// Moderation of the feed on the engine of the run: reports hide a post, the
// admin tool lists, hides, restores, blocks and unblocks, and a blocked
// account is refused with the message the app shows.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_BLOCKED_MESSAGE } from '@contract/records'
import { sql } from '../db'
import { runAdmin } from '../moderation/cli'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { googleUser, pathOf, scanOf, startTestService, testDatabaseUrl, type TestService, type TestUser } from './harness'

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * One service and its accounts serve the whole file, so order matters. The tests of the first
 * block build on one another, and two of them compare complete lists of reports and actions;
 * moderating another post before them would break those comparisons.
 */
let service: TestService
let owner: TestUser
let other: TestUser
let reporters: TestUser[]

beforeAll(async () => {
  service = await startTestService()
  owner = await googleUser(service.app, 'owner')
  other = await googleUser(service.app, 'other')
  // The sign-ins run together, but `Promise.all` keeps the order of the names, so `reporters[0]`
  // is `r1`.
  reporters = await Promise.all(['r1', 'r2', 'r3', 'r4', 'r5'].map((name) => googleUser(service.app, name)))
})
afterAll(() => service?.close())

const inject = (method: 'GET' | 'POST', url: string, user: TestUser, payload?: object) => service.app.inject({ method, url, headers: user.auth, payload })
/**
 * Reads the feed as `other`, who neither owns nor reports a post in these tests, so what it shows
 * is an uninvolved account's view.
 */
const feedIds = async (sortBy: string) => ((await inject('GET', `/v1/feed?sortBy=${sortBy}`, other)).json().data as { id: string }[]).map((p) => p.id)

/** A recognised scan of `user`, published; its feed id. */
async function publish(user: TestUser, seed: number): Promise<string> {
  const scan = await scanOf(service.app, user, texturedPhoto(320, 320, seed))
  expect((await inject('POST', `${scan.id}/share`, user)).statusCode).toBe(204)
  return `/v1/feed/${scan.id.slice('/v1/photos/'.length)}`
}

/**
 * Runs the tool inside the test process on the service's own database, with its output captured.
 * `moderator` is the name recorded unless the arguments bring a `--by`.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(argv, { db: service.app.db, out: (line) => out.push(line), err: (line) => err.push(line), moderator: 'mod-anna' })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

describe('a post reported by three accounts', () => {
  let post: string
  let idOf: string
  let picture: string

  beforeAll(async () => {
    post = await publish(owner, 1)
    idOf = post.split('/').pop()!
    // The picture's address has to be taken now, while the post is still in the feed; the tests
    // later ask for it without a token, before and after the post is restored.
    picture = pathOf((await inject('GET', '/v1/feed', other)).json().data.find((p: { id: string }) => p.id === post).image.url)
  })

  it('leaves the feed at the third distinct reporter, stays in its owner’s history, and is listed newest report first', async () => {
    const report = (user: TestUser, reason: string) => inject('POST', `${post}/report`, user, { reason })
    expect((await report(reporters[0], 'spam')).statusCode).toBe(204)
    // the same account twice is one report
    expect((await report(reporters[0], 'spam again')).statusCode).toBe(204)
    expect((await report(reporters[1], 'not a bud')).statusCode).toBe(204)
    // Three reports have been sent by now, but from two accounts, so the post must still be there.
    // Counting requests instead of reporters would already have hidden it.
    expect(await feedIds('newest')).toContain(post)

    // The third distinct reporter tips the balance. The reason starts with ESC and `[2J`, the
    // terminal sequence that clears the screen, and is used again for the text listing below.
    expect((await report(reporters[2], '\u001b[2Jnasty')).statusCode).toBe(204)
    for (const sortBy of ['newest', 'likes']) expect(await feedIds(sortBy)).not.toContain(post)
    // out of the feed means out of reach: no like, no report, no picture
    expect((await inject('POST', `${post}/like`, other)).statusCode).toBe(404)
    expect((await service.app.inject({ method: 'GET', url: picture })).statusCode).toBe(404)
    const history = (await inject('GET', '/v1/photos?shared=true', owner)).json().data as { id: string }[]
    expect(history.map((scan) => scan.id)).toContain(`/v1/photos/${idOf}`)

    const listed = await admin('reports', '--json')
    expect(listed.status).toBe(0)
    const [entry] = JSON.parse(listed.out)
    expect(entry).toMatchObject({ id: idOf, owner: owner.id, openReports: 3, hiddenAt: expect.any(String) })
    // Newest first, and `spam` rather than `spam again`: the second report from the same account
    // left the first reason in place. JSON output gives the escape character back unchanged once
    // parsed.
    expect(entry.reports.map((r: { reason: string }) => r.reason)).toEqual(['\u001b[2Jnasty', 'not a bud', 'spam'])
    // as text, a reason cannot send control codes to the moderator's terminal
    const text = await admin('reports')
    expect(text.out).toContain(`Post ${idOf} (/v1/feed/${idOf}): hidden since`)
    expect(text.out).toContain('3 open reports')
    expect(text.out).toContain('"\\u001b[2Jnasty"')
    expect(text.out).not.toContain('\u001b')
  })

  it('comes back when the tool restores it, and only new reporters count from then on', async () => {
    const restored = await admin('restore', post, '--reason', 'a bud after all')
    expect(restored).toMatchObject({ status: 0, out: `Post ${idOf} is restored; its reports are settled.` })
    expect(await feedIds('newest')).toContain(post)
    expect((await service.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200)
    // Restoring must settle the three reports as well as show the post again. The list can be
    // compared with an empty one because no other post has been reported yet.
    expect(JSON.parse((await admin('reports', '--json')).out)).toEqual([])

    const [action] = JSON.parse((await admin('actions', '--json')).out)
    expect(action).toMatchObject({ action: 'restore', scanId: idOf, moderator: 'mod-anna', reason: 'a bud after all' })
    expect(Date.now() - Date.parse(action.at)).toBeLessThan(60_000)

    await inject('POST', `${post}/report`, reporters[3], { reason: 'still spam' })
    await inject('POST', `${post}/report`, reporters[4], { reason: 'still spam' })
    // Five accounts have now reported the post, but three of those reports were settled by the
    // restore. With two that count, it stays below the limit of three.
    expect(await feedIds('newest')).toContain(post)
  })

  it('can be hidden by a moderator alone, and the record keeps who, when and why', async () => {
    // The tool accepts a complete address as well as the bare feed path, and `--by` replaces the
    // default moderator in the record.
    expect((await admin('hide', `http://service.example${post}`, '--reason', 'rules 2', '--by', 'mod-ben')).status).toBe(0)
    expect(await feedIds('newest')).not.toContain(post)
    expect((await admin('hide', post, '--reason', 'again')).out).toBe(`Post ${idOf} was hidden already; nothing changed.`)
    const actions = JSON.parse((await admin('actions', '--json')).out)
    // Newest first and complete: the second `hide` changed nothing and left no entry, and the
    // automatic hiding is recorded under `reports` in place of a person.
    expect(actions.map((a: { action: string; moderator: string }) => `${a.action} ${a.moderator}`)).toEqual([
      'hide mod-ben',
      'restore mod-anna',
      'hidden-by-reports reports',
    ])
    expect((await admin('restore', post, '--reason', 'appeal granted')).status).toBe(0)
  })
})

it('hides a post once when its reports arrive at the same moment', async () => {
  const post = await publish(owner, 7)
  const answers = await Promise.all(reporters.slice(0, 4).map((user) => inject('POST', `${post}/report`, user, { reason: 'at once' })))
  // the fourth may find the post already gone from the feed
  expect(answers.map((a) => a.statusCode).filter((s) => s === 204).length).toBeGreaterThanOrEqual(3)
  expect(answers.every((a) => a.statusCode === 204 || a.statusCode === 404)).toBe(true)
  expect(await feedIds('newest')).not.toContain(post)
  const hides = await service.app.db.value(
    sql`SELECT COUNT(*) AS n FROM moderation_actions WHERE scan_id = ${post.split('/').pop()!} AND action = 'hidden-by-reports'`,
  )
  // With four reports at once, more than one request may find that the limit has been reached. The
  // hiding must still be recorded a single time.
  expect(Number(hides)).toBe(1)
})

describe('the admin tool', () => {
  it('lists reported posts newest report first', async () => {
    const older = await publish(owner, 2)
    const newer = await publish(owner, 3)
    await inject('POST', `${older}/report`, reporters[0], { reason: 'first' })
    await inject('POST', `${newer}/report`, reporters[0], { reason: 'second' })
    // This third report goes to the older post again, so its latest report is now the newest of
    // all. Sorting by publication or by a post's first report would give the other order.
    await inject('POST', `${older}/report`, reporters[1], { reason: 'third' })
    const listed = JSON.parse((await admin('reports', '--json')).out) as { id: string; openReports: number }[]
    // Other tests leave reported posts behind, so the list is cut down to these two before its
    // order is compared.
    const ours = listed.map((p) => [`/v1/feed/${p.id}`, p.openReports]).filter(([id]) => id === older || id === newer)
    expect(ours).toEqual([
      [older, 2],
      [newer, 1],
    ])
  })

  // Status 2 stands for arguments the tool cannot accept, including a reason made of spaces alone;
  // status 1 for a well-formed command whose post or account does not exist.
  it.each([
    [['hide', 'not-an-id', '--reason', 'x'], 2, /is no post id/],
    [['hide', '/v1/feed/AAAAAAAAAAAAAAAA'], 2, /needs --reason/],
    [['hide', '/v1/feed/AAAAAAAAAAAAAAAA', '--reason', '  '], 2, /needs --reason/],
    [['restore', '/v1/feed/AAAAAAAAAAAAAAAA', '--reason', 'x'], 1, /^No post AAAAAAAAAAAAAAAA\.$/],
    [['block', 'nobody@example.com', '--reason', 'x'], 1, /^No account has the id or e-mail address "nobody@example.com"\.$/],
    [['shutdown'], 2, /Unknown command "shutdown"/],
    [['reports', '--limit', 'many'], 2, /--limit must be a whole number/],
  ])('refuses %j with status %i', async (argv, status, message) => {
    const run = await admin(...argv)
    expect(run.status).toBe(status)
    expect(run.err).toMatch(message)
  })

  it('runs as `npm run admin` on the service’s database', async () => {
    const databaseUrl = await testDatabaseUrl(service.dataDir)
    // Starts the script as a process of its own, to cover what the in-process helper `admin`
    // passes by: reading the settings from the environment. The promise rejects on a non-zero
    // exit, so the status needs no separate check.
    const run = await promisify(execFile)(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'admin.ts'), 'reports', '--json'], {
      cwd: root,
      env: { ...process.env, FOLIXA_DATA_DIR: service.dataDir, ...(databaseUrl ? { FOLIXA_DATABASE_URL: databaseUrl } : {}) },
    })
    // Relies on the reports that earlier tests left open; run by itself, this test would find an
    // empty list.
    expect(JSON.parse(run.stdout).length).toBeGreaterThan(0)
  })
})

describe('a blocked account', () => {
  let post: string
  let other2: TestUser

  beforeAll(async () => {
    post = await publish(owner, 4)
    other2 = await googleUser(service.app, 'other2')
  })

  it('is refused publish, like and report with 403 and the app’s message; its posts leave the feed until it is unblocked', async () => {
    const target = await publish(other2, 5)
    // Both scans must exist before the block: the published one shows that posts leave the feed,
    // the unshared one gives the account something to try to publish.
    const unshared = await scanOf(service.app, other2, texturedPhoto(320, 320, 6))
    const blocked = await admin('block', 'other2@example.com', '--reason', 'harassment')
    expect(blocked).toMatchObject({ status: 0, out: `Account ${other2.id} is blocked; its posts have left the feed.` })
    expect(await feedIds('newest')).not.toContain(target)

    for (const [url, payload] of [
      [`${unshared.id}/share`, undefined],
      [`${post}/like`, undefined],
      [`${post}/unlike`, undefined],
      [`${post}/report`, { reason: 'revenge' }],
    ] as const) {
      const response = await inject('POST', url, other2, payload)
      // The address is part of the compared object so that a failure names the request that went
      // wrong.
      expect({ url, status: response.statusCode, body: response.json() }).toEqual({
        url,
        status: 403,
        body: { message: ACCOUNT_BLOCKED_MESSAGE, code: 'account-blocked' },
      })
    }
    // taking its own post away stays open to it
    expect((await inject('POST', `${target.replace('/v1/feed/', '/v1/photos/')}/unshare`, other2)).statusCode).toBe(204)
    // Having withdrawn the post, the account cannot publish it again while blocked.
    expect((await inject('POST', `${target.replace('/v1/feed/', '/v1/photos/')}/share`, other2)).statusCode).toBe(403)

    const shown = await admin('activity', other2.id, '--json')
    // Status and error text are compared together, so that a failing run shows the tool's own
    // message.
    expect({ status: shown.status, err: shown.err }).toEqual({ status: 0, err: '' })
    const activity = JSON.parse(shown.out)
    expect(activity).toMatchObject({ id: other2.id, email: 'other2@example.com', blockedAt: expect.any(String), scans: 2 })
    expect(activity.actions).toEqual([expect.objectContaining({ action: 'block', accountId: other2.id, reason: 'harassment', moderator: 'mod-anna' })])

    expect((await admin('unblock', other2.id, '--reason', 'appeal')).status).toBe(0)
    expect((await inject('POST', `${unshared.id}/share`, other2)).statusCode).toBe(204)
    // The share refused during the block works after it, and the post appears in the feed. The
    // earlier post is not looked for, since its owner withdrew it above.
    expect(await feedIds('newest')).toContain(`/v1/feed/${unshared.id.slice('/v1/photos/'.length)}`)
    const stored = await service.app.db.value<string | null>(sql`SELECT blocked_at FROM accounts WHERE id = ${other2.id}`)
    expect(stored).toBeNull()
  })
})
