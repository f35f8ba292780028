/*
 * Drives the account session and the reauthentication through a fake world that is rebuilt before
 * each test. The tests put users, parameters and failures into its authentication service and
 * shell, call the session functions, then read the results back from the store, the analytics
 * record and the console lines. Many session steps run on after the called function has returned,
 * so a test has to let promise work finish before it looks. The clock is faked, which means that a
 * scheduled retry runs only when a test moves the time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RemoteConfig } from '../services/remoteConfig'
import { AuthCancelError } from './errors'
import { createEmailAccount, deleteCurrentUser, ensureUser, initializeFirebase, isSignedIn, restoreSession, sendPasswordReset, signOutUser, userCheck } from './session'
import { reauthenticate } from './reauthenticate'
import { accountUser, anonymousUser, consoleLines, freshWorld, type AccountWorld } from '../test/accountWorld'

/**
 * Replaced before each test, so the callbacks in the case tables must read it when they run; a
 * value taken while the tables are built would come too early.
 */
let w: AccountWorld

const PARAMETERS = {
  apikeyios: 'key-ios',
  apikeyandroid: 'key-android',
  authdomain: 'folixa.example.org',
  projectid: 'folixa-test',
  storagebucket: 'folixa-test.bucket',
  appidios: 'app-ios',
  appidandroid: 'app-android',
}

beforeEach(() => {
  // The retry of ensureUser waits on setTimeout. With the fake clock a test can place it to the
  // millisecond, and no real waiting is needed.
  vi.useFakeTimers()
  w = freshWorld()
  // A copy, because one case deletes appidios from the shell's parameters; with the shared
  // constant the later tests would lose that key too.
  w.p.shell.parameters = { ...PARAMETERS }
})

afterEach(() => {
  vi.useRealTimers()
})

/** Lets all pending promise work run without moving the clock. */
async function settle() {
  // Each turn lets one more link of a promise chain run, and twenty are enough for the chains
  // awaited here. A longer chain of awaits in the session may need a higher count. Timers do not
  // fire, so a pending retry stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Tells whether a promise has ended by now, without waiting for it. A rejection counts as settled
 * and is handled here, so it cannot surface as an unhandled one; false means still pending after
 * the turns of settle.
 */
async function hasSettled(promise: Promise<unknown>) {
  let done = false
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  await settle()
  return done
}

describe('restoreSession, ahead of the first navigation', () => {
  it('makes the kept user known to userCheck at once, and the later start does not start the service again', async () => {
    const restored = accountUser('password', 'kept-2')
    w.p.auth.user = restored
    const initialize = vi.spyOn(w.p.auth, 'initialize')
    // The user is already in the service, yet the answer is null: userCheck looks at the
    // initialized flag first and asks for no state before the start.
    expect(await userCheck()).toBeNull()
    await expect(restoreSession('Android')).resolves.toBe(true)
    expect(await userCheck()).toEqual(restored)
    expect(w.store.state.userObject).toEqual(restored)
    // The start calls restoreSession again, which finds the promise stored for this service and
    // returns it. It therefore skips a second initialize but still goes on to the remote
    // configuration.
    initializeFirebase('Android')
    await settle()
    expect(initialize).toHaveBeenCalledOnce()
    expect(await hasSettled(RemoteConfig.ready())).toBe(true)
  })

  it('without the shell’s settings starts nothing and says so', async () => {
    w.p.shell.parameters = {}
    // The error about the settings is caught inside restoreSession, so the caller gets false and
    // not a rejection.
    await expect(restoreSession('Android')).resolves.toBe(false)
    expect(w.p.auth.initialized).toBe(false)
  })
})

describe('initializeFirebase', () => {
  it.each([
    ['iOS', { apiKey: 'key-ios', appId: 'app-ios' }],
    ['Android', { apiKey: 'key-android', appId: 'app-android' }],
  ])('on %s starts the service with its parameters, the configuration and an anonymous user', async (os, own) => {
    initializeFirebase(os)
    await settle()
    // Only apiKey and appId come from keys that differ by platform; the other three values are
    // read from the same keys on both.
    expect(w.p.auth.settings).toEqual({ ...own, authDomain: 'folixa.example.org', projectId: 'folixa-test', storageBucket: 'folixa-test.bucket' })
    // The order shows the sequence of the start: settings read, service initialized, remote
    // configuration ready. Only the first three lines are compared because userCheck writes its
    // own line afterwards.
    expect(consoleLines(w.log).slice(0, 3)).toEqual([`firebase config loaded for: ${os}`, `firebase config for ${os} initialized!`, 'Remote config initialized!'])
    expect(await hasSettled(RemoteConfig.ready())).toBe(true)
    expect(w.p.analytics.names()).toContain('config_init_production')

    const user = w.p.auth.user
    expect(user?.isAnonymous).toBe(true)
    // The sign-in event comes last because the start awaits the remote configuration before it
    // calls ensureUser, and the event is sent only once the sign-in has a result.
    expect(w.p.analytics.events.at(-1)).toEqual({ name: 'signin_anonymous_success', params: { uid: user?.uid } })
    expect(w.store.state.userObject).toEqual(user)
    // The user property is text, not a boolean, since followAuthState passes the flag through
    // String.
    expect(w.p.analytics.userProperties).toEqual({ IsAnonymous: 'true' })
    expect(w.p.analytics.userId).toBe(user?.uid)
  })

  it('keeps a user restored from the last launch and signs nobody in', async () => {
    const restored = accountUser('google.com', 'kept-1')
    w.p.auth.user = restored
    // The spy has to be in place before the start. ensureUser then gets the restored user from
    // userCheck and returns before it reaches the anonymous sign-in.
    const anonymous = vi.spyOn(w.p.auth, 'signInAnonymously')
    initializeFirebase('Android')
    await settle()
    expect(w.store.state.userObject).toEqual(restored)
    expect(w.p.analytics.userProperties).toEqual({ IsAnonymous: 'false' })
    expect(w.p.analytics.userId).toBe('kept-1')
    expect(anonymous).not.toHaveBeenCalled()
  })

  it('follows every later change of the authentication state', async () => {
    initializeFirebase('iOS')
    await settle()
    // A null state is saved to the store, but followAuthState leaves the analytics id and property
    // as they were; they change with the next real user.
    w.p.auth.setUser(null)
    expect(w.store.state.userObject).toBeNull()
    const next = accountUser('apple.com', 'later-1')
    w.p.auth.setUser(next)
    expect(w.store.state.userObject).toEqual(next)
    expect(w.p.analytics.userProperties.IsAnonymous).toBe('false')
    expect(w.p.analytics.userId).toBe('later-1')
  })

  // The third column is the platform and falls back to iOS where a row leaves it out. The first
  // two rows fail while the shell's parameters are read, the "browser" row already at the platform
  // check before that.
  it.each<[string, () => unknown, string?]>([
    ['the parameters cannot be read', () => (w.p.shell.failParameters = new Error('no config.xml'))],
    ['a parameter is missing', () => delete (w.p.shell.parameters as Record<string, string>).appidios],
    ['the platform has no parameters', () => undefined, 'browser'],
  ])('does nothing but write to the console when %s', async (_what, breakIt, os = 'iOS') => {
    breakIt()
    initializeFirebase(os)
    await settle()
    // Four times the retry interval of 500 ms, so a retry scheduled by mistake would show up in
    // the checks below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(consoleLines(w.log)[0]).toMatch(/^Firebase config errors: Error: /)
    // A single line, because startSession returns quietly on false; its own catch has nothing to
    // report.
    expect(consoleLines(w.log)).toHaveLength(1)
    expect(w.p.auth.initialized).toBe(false)
    expect(w.p.auth.user).toBeNull()
    // The configuration stays pending and does not reject, so code that waits for it simply keeps
    // waiting.
    expect(await hasSettled(RemoteConfig.ready())).toBe(false)
    expect(w.p.analytics.events).toEqual([])
  })
})

describe('userCheck', () => {
  it('before the session start resolves null and says so', async () => {
    w.p.auth.user = accountUser('password')
    expect(await userCheck()).toBeNull()
    expect(consoleLines(w.log)).toEqual(['userCheck executed with null!'])
  })

  it('after the start resolves the current user once and unsubscribes', async () => {
    // Initializes the service directly, without restoreSession. No lasting state listener is added
    // that way, so the listener count below belongs to userCheck alone.
    w.p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 'b', appId: 'a' })
    const user = accountUser('password')
    w.p.auth.user = user
    expect(await userCheck()).toEqual(user)
    expect(consoleLines(w.log)).toEqual(['userCheck executed successfully!'])
    expect(w.p.auth.listenerCount).toBe(0)
  })

  it('rejects an error notification', async () => {
    w.p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 'b', appId: 'a' })
    w.p.auth.stateError = new Error('state unreadable')
    await expect(userCheck()).rejects.toThrow('state unreadable')
    // The error path unsubscribes as well, so a failed check leaves no listener behind.
    expect(w.p.auth.listenerCount).toBe(0)
  })
})

describe('ensureUser', () => {
  beforeEach(() => {
    // Without a session start no other ensureUser call runs in the background, and each recorded
    // event comes from the call under test.
    w.p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 'b', appId: 'a' })
  })

  it('retries a failed anonymous sign-in every 500 ms until it works', async () => {
    // Must be taken before the spy replaces the method; taken afterwards it would be the spy
    // itself, and the third attempt would call itself without end.
    const original = w.p.auth.signInAnonymously.bind(w.p.auth)
    const anonymous = vi
      .spyOn(w.p.auth, 'signInAnonymously')
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(original)
    // Resolves although the sign-in failed: the error is logged as an event and the retry is left
    // to a timer.
    await ensureUser()
    expect(w.p.analytics.events).toEqual([{ name: 'signin_anonymous_failed', params: { error: 'Error: offline' } }])
    // Checks both sides of the limit: at 499 ms there is still one attempt, at 500 ms the second
    // runs. It fails too and sets a new timer, so the third comes at 1000 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(anonymous).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(anonymous).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.p.analytics.names()).toEqual(['signin_anonymous_failed', 'signin_anonymous_failed', 'signin_anonymous_success'])
    expect(w.p.auth.user?.isAnonymous).toBe(true)
    // Ten further intervals without a fourth attempt, since a success schedules nothing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(anonymous).toHaveBeenCalledTimes(3)
  })
})

describe('signOutUser', () => {
  beforeEach(async () => {
    initializeFirebase('Android')
    await settle()
    // The start has already made an anonymous user, and this account takes its place. Clearing the
    // events afterwards leaves only those of the sign-out to compare.
    w.p.auth.setUser(accountUser('password', 'signed-1'))
    w.p.analytics.events = []
  })

  it('signs out, logs "sign_out_failure", then a new anonymous user follows', async () => {
    await signOutUser()
    // signOutUser does not wait for the new user, so the anonymous sign-in needs these turns to
    // finish.
    await settle()
    // The sign-out event is first even though startEnsureUser is called before it, because
    // ensureUser pauses at its userCheck while signOutUser runs on.
    expect(w.p.analytics.names()).toEqual(['sign_out_failure', 'signin_anonymous_success'])
    expect(w.p.auth.user?.isAnonymous).toBe(true)
    expect(w.store.state.userObject).toEqual(w.p.auth.user)
  })

  it('passes a failed sign-out on and does nothing more', async () => {
    w.p.auth.failNext.signOut = new Error('busy')
    // The rejection leaves signOutUser at its first await, before the anonymous sign-in and the
    // event, so the account stays current.
    await expect(signOutUser()).rejects.toThrow('busy')
    await settle()
    expect(w.p.analytics.events).toEqual([])
    expect(w.p.auth.user?.uid).toBe('signed-1')
  })
})

describe('deleteCurrentUser', () => {
  beforeEach(async () => {
    initializeFirebase('iOS')
    await settle()
    w.p.auth.setUser(accountUser('google.com', 'doomed-1'))
    w.p.analytics.events = []
  })

  it('deletes the current user and then keeps the app under a fresh anonymous user', async () => {
    await deleteCurrentUser()
    // Holds as soon as the call resolves, because the deletion is awaited; only the new anonymous
    // user comes later.
    expect(w.p.auth.deleted).toEqual(['doomed-1'])
    await settle()
    expect(w.p.auth.user?.isAnonymous).toBe(true)
    expect(w.p.analytics.names()).toEqual(['signin_anonymous_success'])
  })

  it('passes a failed deletion on and keeps the user', async () => {
    w.p.auth.failNext.deleteUser = new Error('requires recent login')
    await expect(deleteCurrentUser()).rejects.toThrow('requires recent login')
    await settle()
    expect(w.p.auth.user?.uid).toBe('doomed-1')
    expect(w.p.analytics.events).toEqual([])
  })

  it('fails when there is no user to delete', async () => {
    w.p.auth.setUser(null)
    // Setting the state to null starts no anonymous sign-in by itself, so the service still has no
    // user when the deletion asks for one.
    await expect(deleteCurrentUser()).rejects.toThrow('No user to delete')
  })
})

describe('overlapping calls that need a user', () => {
  beforeEach(async () => {
    initializeFirebase('Android')
    await settle()
    w.p.auth.setUser(accountUser('password', 'signed-1'))
    w.p.analytics.events = []
  })

  // Leaves out the sign-out events, whose number differs between the cases, so that one
  // expectation fits them all.
  const anonymousEvents = () => w.p.analytics.names().filter((n) => n.startsWith('signin_anonymous'))

  // In each row two ensureUser calls overlap. The first stores its running sign-in for the service
  // and the second waits for that one. The last row clears the user first, as ensureUser would
  // otherwise return at once.
  it.each<[string, () => Promise<unknown>]>([
    ['two sign-outs at once', () => Promise.all([signOutUser(), signOutUser()])],
    ['a sign-out during an account deletion', () => Promise.all([deleteCurrentUser(), signOutUser()])],
    ['two calls with no user', () => (w.p.auth.setUser(null), Promise.all([ensureUser(), ensureUser()]))],
  ])('%s make one anonymous user, not two', async (_case, overlap) => {
    // Set after the session start, so the anonymous sign-in made there is not counted.
    const anonymous = vi.spyOn(w.p.auth, 'signInAnonymously')
    await overlap()
    await settle()
    expect(anonymous).toHaveBeenCalledTimes(1)
    expect(anonymousEvents()).toEqual(['signin_anonymous_success'])
    expect(w.p.auth.user?.isAnonymous).toBe(true)
    expect(w.store.state.userObject).toEqual(w.p.auth.user)

    // Once it is done, the next sign-out gets its own anonymous user.
    w.p.auth.setUser(accountUser('google.com', 'signed-2'))
    // Works because ensureUser removes its entry when the sign-in ends. If the entry stayed, this
    // call would join the finished sign-in and leave the app without a user.
    await signOutUser()
    await settle()
    expect(anonymous).toHaveBeenCalledTimes(2)
    expect(w.p.auth.user?.isAnonymous).toBe(true)
  })

  it('share a failed anonymous sign-in and its one retry', async () => {
    const original = w.p.auth.signInAnonymously.bind(w.p.auth)
    const anonymous = vi.spyOn(w.p.auth, 'signInAnonymously').mockRejectedValueOnce(new Error('offline')).mockImplementation(original)
    w.p.auth.setUser(null)
    // Both calls resolve: the one that owns the sign-in catches the error, and the one that joined
    // ignores it.
    await Promise.all([ensureUser(), ensureUser()])
    expect(anonymousEvents()).toEqual(['signin_anonymous_failed'])
    // Only the owner has set a timer, so 500 ms brings exactly one more attempt, two in all.
    await vi.advanceTimersByTimeAsync(500)
    expect(anonymous).toHaveBeenCalledTimes(2)
    expect(anonymousEvents()).toEqual(['signin_anonymous_failed', 'signin_anonymous_success'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(anonymous).toHaveBeenCalledTimes(2)
  })
})

describe('reauthenticate', () => {
  it('asks an e-mail account for its password', async () => {
    w.p.auth.user = accountUser('password', 'mail-1', 'ana@example.org')
    const askPassword = vi.fn(() => Promise.resolve('hunter22'))
    const receiver = vi.fn()
    expect(await reauthenticate(askPassword, receiver)).toBe('email')
    expect(askPassword).toHaveBeenCalledOnce()
    // The e-mail comes from the current user and the password from the callback; the user is asked
    // for nothing else.
    expect(w.p.auth.reauthentications).toEqual([{ kind: 'password', email: 'ana@example.org', password: 'hunter22' }])
    expect(receiver).not.toHaveBeenCalled()
  })

  // The columns are the provider id on the user, the name the call resolves to, the credential
  // sent to the service and the codes given to the receiver. Facebook supplies no code, so its
  // list is empty.
  it.each([
    ['facebook.com', 'facebook', { kind: 'facebook', accessToken: 'facebook-token' }, []],
    ['google.com', 'google', { kind: 'google', idToken: 'google-token' }, ['google-code']],
    ['apple.com', 'apple', { kind: 'oauth', providerId: 'apple.com', idToken: 'apple-token' }, ['apple-code']],
  ])('runs the %s sign-in again and hands over its code', async (id, name, credential, codes) => {
    w.p.auth.user = accountUser(id)
    const askPassword = vi.fn(() => Promise.resolve('unused'))
    const received: unknown[] = []
    expect(await reauthenticate(askPassword, (code) => received.push(code))).toBe(name)
    expect(w.p.auth.reauthentications).toEqual([credential])
    expect(received).toEqual(codes)
    expect(askPassword).not.toHaveBeenCalled()
    // Running the provider again to confirm a user does not count as a sign-in in the analytics.
    expect(w.p.analytics.names().filter((n) => n.startsWith('sign_in_'))).toEqual([])
  })

  it('ends with the cancel of the password question', async () => {
    w.p.auth.user = accountUser('password')
    // The receiver is left out here, so callers may omit it. The cancel error arrives with its
    // class intact, and nothing has been sent to the service.
    await expect(reauthenticate(() => Promise.reject(new AuthCancelError()))).rejects.toBeInstanceOf(AuthCancelError)
    expect(w.p.auth.reauthentications).toEqual([])
  })

  it('fails for a provider it does not know', async () => {
    w.p.auth.user = accountUser('github.com')
    const askPassword = vi.fn(() => Promise.resolve('pw'))
    // Anchored at both ends to fix the whole message; a plain string would also match a longer
    // one.
    await expect(reauthenticate(askPassword)).rejects.toThrow(/^Unknown user provider$/)
    expect(askPassword).not.toHaveBeenCalled()
  })

  it('passes the rejection of the service on', async () => {
    w.p.auth.user = accountUser('password')
    w.p.auth.failNext.reauthenticate = new Error('The password is invalid.')
    await expect(reauthenticate(() => Promise.resolve('wrong'))).rejects.toThrow('The password is invalid.')
  })
})

describe('signed-in rule', () => {
  // The fourth row has no anonymous flag at all. It counts as not signed in because the rule
  // compares strictly with false, so a missing flag never passes for an account.
  it.each([
    [null, false],
    [undefined, false],
    [anonymousUser(), false],
    [{ uid: 'u', email: null, providerIds: [] } as unknown as ReturnType<typeof anonymousUser>, false],
    [accountUser('password'), true],
  ])('counts %j as signed in: %s', (user, expected) => {
    expect(isSignedIn(user)).toBe(expected)
  })
})

describe('e-mail accounts', () => {
  it('creates an account without touching the current user', async () => {
    w.p.auth.user = anonymousUser('anon-9')
    const result = await createEmailAccount('ana@example.org', 'secret1')
    expect(result.user).toMatchObject({ email: 'ana@example.org', providerIds: ['password'] })
    // The anonymous user is not deleted by creating the account; replacing it is left to the
    // caller.
    expect(w.p.auth.deleted).toEqual([])
  })

  it('sends the reset e-mail in the device language', async () => {
    await sendPasswordReset('ana@example.org')
    // These checks do not fix the order, but the language has to be set before the e-mail is
    // requested, as sendPasswordReset does.
    expect(w.p.auth.deviceLanguage).toBe(true)
    expect(w.p.auth.resetEmails).toEqual(['ana@example.org'])
  })
})
