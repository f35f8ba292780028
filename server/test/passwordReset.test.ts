// @vitest-environment node
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { post, signUp, startTestService, type TestService } from './harness'

/**
 * The service reads its time from this variable through the clock below. It stands still unless a
 * test assigns it, so links expire without any real waiting.
 */
let now = Date.now()
let service: TestService
beforeAll(async () => {
  // A fixed public address lets the tests compare the link in the mail literally.
  service = await startTestService({ publicUrl: 'http://folixa.test' }, { clock: () => now })
})
afterAll(() => service.close())

const outbox = async () => {
  // the mails go out after the answers
  await service.app.background.idle()
  // The tests take the first entry as the newest mail.
  return (await service.app.inject({ url: '/auth/outbox.json' })).json().mails as Array<{ to: string; subject: string; text: string }>
}
/**
 * Reads letters, digits, "_" and "-" after "#token=" and stops at the next other character. A text
 * without a link makes it throw.
 */
const tokenOf = (text: string) => /#token=([\w-]+)/.exec(text)![1]
const signIn = (email: string, password: string) => post(service.app, '/auth/signin', { credential: { kind: 'password', email, password } })

describe('password reset', () => {
  it('mails a link in the requested language whose page sets a new password once', async () => {
    // The session is kept to show later that the reset ends it.
    const session = await signUp(service.app, 'forgetful@example.com', 'old-secret')
    // A regional tag falls back to its base language: "de-AT" gives a German subject and lang=de
    // in the link.
    expect((await post(service.app, '/auth/password-reset', { email: 'forgetful@example.com', language: 'de-AT' })).statusCode).toBe(204)

    const [mail] = await outbox()
    expect(mail).toMatchObject({ to: 'forgetful@example.com', subject: 'Folixa-Passwort zurücksetzen' })
    expect(mail.text).toContain('http://folixa.test/auth/reset-password?lang=de#token=')
    // Counts the files of the whole service, so this holds only while no earlier test has sent a
    // mail.
    expect(fs.readdirSync(path.join(service.dataDir, 'outbox'))).toHaveLength(1)

    const page = await service.app.inject({ url: '/auth/reset-password?lang=de' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('Neues Passwort wählen')

    const token = tokenOf(mail.text)
    expect((await post(service.app, '/auth/reset-password', { token, password: 'new-secret' })).statusCode).toBe(204)
    // Both passwords are tried: the old one must stop working as well as the new one start.
    expect((await signIn('forgetful@example.com', 'old-secret')).statusCode).toBe(400)
    expect((await signIn('forgetful@example.com', 'new-secret')).statusCode).toBe(200)
    // The reset ends the sessions that were open.
    expect((await post(service.app, '/auth/token', { refreshToken: session.refreshToken })).statusCode).toBe(401)

    // The new password is acceptable in itself, so the refusal can only come from the token having
    // been used.
    const reused = await post(service.app, '/auth/reset-password', { token, password: 'third-secret' })
    expect(reused.statusCode).toBe(400)
    expect(reused.json().message).toBe('This password reset link is invalid or has expired.')
  })

  it('tells the page whether its link can still be used, before a password is typed', async () => {
    await signUp(service.app, 'checker@example.com', 'old-secret')
    await post(service.app, '/auth/password-reset', { email: 'checker@example.com' })
    const token = tokenOf((await outbox())[0].text)
    // Checking must not use the link up: the same token still sets a password further down.
    expect((await post(service.app, '/auth/reset-password/check', { token })).statusCode).toBe(204)
    const unknown = await post(service.app, '/auth/reset-password/check', { token: 'no-such-token' })
    expect([unknown.statusCode, unknown.json().code]).toEqual([400, 'invalid-reset-link'])
    // 3,601,000 ms, one second past an hour, at which point the link no longer counts as valid.
    now += 3600_000 + 1000
    try {
      expect((await post(service.app, '/auth/reset-password/check', { token })).statusCode).toBe(400)
    } finally {
      // Later tests share the service and its clock, so the time is put back even when the
      // expectation fails.
      now = Date.now()
    }
    // With the time put back the link works again, so the check that found it expired did not
    // remove it.
    expect((await post(service.app, '/auth/reset-password', { token, password: 'new-secret' })).statusCode).toBe(204)
    expect((await post(service.app, '/auth/reset-password/check', { token })).statusCode).toBe(400)
    const page = await service.app.inject({ url: '/auth/reset-password' })
    // The text sits in an HTML attribute, so its quotation marks appear as &quot;. Without a lang
    // parameter the page is in English.
    expect(page.body).toContain('data-expired="This link has expired or was already used. Ask for a new one in the app with &quot;Reset Password&quot;."')
  })

  it('writes English for a language without texts, and answers alike for an unknown address', async () => {
    await signUp(service.app, 'english@example.com', 'old-secret')
    // Earlier tests left mails in the shared outbox, so the count is compared with this one and
    // not with a fixed number.
    const before = (await outbox()).length
    await post(service.app, '/auth/password-reset', { email: 'english@example.com', language: 'tlh' })
    expect((await outbox())[0].subject).toBe('Reset your Folixa password')
    const unknown = await post(service.app, '/auth/password-reset', { email: 'stranger@example.com' })
    expect(unknown.statusCode).toBe(204)
    // Two requests but one more mail: the unknown address got the same 204, and nothing was sent
    // to it.
    expect(await outbox()).toHaveLength(before + 1)
  })

  it('refuses an expired link, and a short or common password without using the link up', async () => {
    await signUp(service.app, 'slow@example.com', 'old-secret')
    await post(service.app, '/auth/password-reset', { email: 'slow@example.com' })
    const token = tokenOf((await outbox())[0].text)
    // Three characters fall short of the minimum of six, so the length rule answers.
    const short = await post(service.app, '/auth/reset-password', { token, password: 'abc' })
    expect(short.json().message).toBe('Password should be at least 6 characters.')
    // Nine characters are long enough, so only the list of common passwords can refuse this one,
    // and it does so although it is in capitals.
    const common = await post(service.app, '/auth/reset-password', { token, password: 'PASSWORD1' })
    expect([common.statusCode, common.json().message]).toEqual([400, 'This password is one of the most common ones; choose another.'])
    // The two refusals left the account as it was.
    expect((await signIn('slow@example.com', 'old-secret')).statusCode).toBe(200)
    now += 3600_000 + 1000
    try {
      // The same password would pass the rules above, so here it is the expired link that is
      // refused.
      expect((await post(service.app, '/auth/reset-password', { token, password: 'new-secret' })).statusCode).toBe(400)
    } finally {
      now = Date.now()
    }
  })

  it('answers before the mail has gone, whether or not the address has an account', async () => {
    await signUp(service.app, 'waiting@example.com', 'old-secret')
    let deliver = () => {}
    // Replaces sending with a promise that stays open until deliver() is called, so a request that
    // waited for its mail could not be answered.
    const send = vi.spyOn(service.app.mailer, 'send').mockImplementation(() => new Promise<void>((resolve) => (deliver = resolve)))
    // Loses the race if the answer comes in time. If not, the test fails with a clear value after
    // 5 s rather than by its own timeout.
    const stillWaiting = new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 5000))
    const known = await Promise.race([post(service.app, '/auth/password-reset', { email: 'waiting@example.com' }), stillWaiting])
    const unknown = await post(service.app, '/auth/password-reset', { email: 'nobody-here@example.com' })
    expect(known).not.toBe('waiting')
    // The conditional only narrows the type, as "waiting" was ruled out just before. Status and
    // body must both match, so the answer does not tell whether an account exists.
    expect(known === 'waiting' ? null : [known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body])
    // deliver() does nothing until send has been called, so calling it too early would leave the
    // mail pending and idle() waiting.
    while (!send.mock.calls.length) await new Promise((resolve) => setTimeout(resolve, 10))
    deliver()
    await service.app.background.idle()
    // Exactly one call: the address without an account never reached the mailer.
    expect(send.mock.calls.map(([mail]) => mail.to)).toEqual(['waiting@example.com'])
  })

  it('sends one address only so many mails, however many addresses ask', async () => {
    await signUp(service.app, 'victim@example.com', 'old-secret')
    // Ten rounds from three client addresses make 30 requests, spread so that the limit that
    // counts is the one on the receiving address.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        ['10.7.0.1', '10.7.0.2', '10.7.0.3'].map((remoteAddress) =>
          service.app.inject({ method: 'POST', url: '/auth/password-reset', remoteAddress, payload: { email: 'Victim@example.com' } }),
        ),
      )
      // Requests beyond the limit get the same 204, so the caller cannot see that no mail was
      // sent.
      expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204])
    }
    // The account was created in lower case and the requests write "Victim", so both spellings are
    // counted together. The expected number comes from the service's settings.
    expect((await outbox()).filter((m) => m.to.toLowerCase() === 'victim@example.com')).toHaveLength(service.settings.passwordResets.mailsPerAddress)
  })

  it('lists the outbox on a local page', async () => {
    const page = await service.app.inject({ url: '/auth/outbox' })
    expect(page.statusCode).toBe(200)
    // Relies on the mail sent to this address in an earlier test, so this one cannot run on its
    // own.
    expect(page.body).toContain('slow@example.com')
  })

  it('has no outbox page where the setting turns it off', async () => {
    // Needs a service of its own, as the shared one has the page switched on.
    const closed = await startTestService({ outboxPage: false })
    try {
      expect((await closed.app.inject({ url: '/auth/outbox' })).statusCode).toBe(404)
    } finally {
      await closed.close()
    }
  })
})

describe('password reset by SMTP', () => {
  it('answers alike for a known address whose mail cannot be sent', async () => {
    // Listening on port 0 and closing again yields a port on which nothing answers, so the
    // connection to the mail server is refused.
    const closed = net.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const failing = await startTestService({ smtp: { host: '127.0.0.1', port, secure: false, from: 'Folixa <no-reply@folixa.test>' } })
    try {
      await signUp(failing.app, 'known@example.com', 'old-secret')
      const known = await post(failing.app, '/auth/password-reset', { email: 'known@example.com' })
      const unknown = await post(failing.app, '/auth/password-reset', { email: 'unknown@example.com' })
      // The failed delivery must not show in the answer, or it would tell that the address has an
      // account.
      expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body])
      expect(known.statusCode).toBe(204)
    } finally {
      await failing.close()
    }
  })

  it('sends the e-mail to the configured SMTP server instead of the outbox', async () => {
    const received: string[] = []
    // A minimal SMTP server that accepts any command and keeps the message texts. The two
    // variables belong to one connection: `data` tells whether a line is a command or part of the
    // message.
    const smtp = net.createServer((socket) => {
      let data = false
      let message = ''
      // In SMTP the server speaks first; the client sends nothing until it has this greeting.
      socket.write('220 test ESMTP\r\n')
      socket.on('data', (chunk) => {
        // A chunk ending in a line break leaves an empty last piece, which is dropped: "QUIT\r\n"
        // gives just "QUIT". Empty lines further in are kept, as one of them separates the headers
        // from the body.
        for (const line of chunk.toString().split('\r\n').filter((l, i, all) => l !== '' || i < all.length - 1)) {
          if (data) {
            // A line with a single dot ends the message. The client waits for the 250 before it
            // regards the mail as sent.
            if (line === '.') {
              data = false
              received.push(message)
              socket.write('250 queued\r\n')
            } else message += `${line}\n`
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n')
          else if (/^DATA/i.test(line)) {
            data = true
            // After 354 the client sends the message itself, so the flag has to be set before its
            // next lines arrive.
            socket.write('354 go on\r\n')
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
          else socket.write('250 ok\r\n')
        }
      })
    })
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
    const port = (smtp.address() as AddressInfo).port
    const mailing = await startTestService({ smtp: { host: '127.0.0.1', port, secure: false, from: 'Folixa <no-reply@folixa.test>' } })
    try {
      await signUp(mailing.app, 'smtp@example.com', 'old-secret')
      expect((await post(mailing.app, '/auth/password-reset', { email: 'smtp@example.com', language: 'fr' })).statusCode).toBe(204)
      // Delivery runs after the answer; without this wait `received` could still be empty.
      await mailing.app.background.idle()
      expect(received).toHaveLength(1)
      expect(received[0]).toMatch(/^To: smtp@example.com$/m)
      // Undo the quoted-printable soft breaks and escapes of the text part.
      expect(received[0].replace(/=\n/g, '').replace(/=3D/g, '=')).toContain('reset-password?lang=fr#token=')
      // With SMTP configured, the outbox folder is not even created.
      expect(fs.existsSync(path.join(mailing.dataDir, 'outbox'))).toBe(false)
      expect((await mailing.app.inject({ url: '/auth/outbox' })).statusCode).toBe(404)
    } finally {
      await mailing.close()
      // The mail server goes last: its close finishes only when its connections have ended, so the
      // service that opens them is shut down first.
      await new Promise((resolve) => smtp.close(resolve))
    }
  })
})
