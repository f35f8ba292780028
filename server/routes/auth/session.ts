// Sign-in, sign-up, re-authentication, token renewal and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError } from '../../plugins/errors'
import { ACCOUNT_DELETED_MESSAGE } from '@contract/records'
import { CredentialBodySchema, RefreshBodySchema, SessionAnswerSchema, SignUpBodySchema } from '@contract/schemas'
import { normalizeEmail } from '../../services/accounts'
import { checkEmail, proveCredential } from '../../services/credentials'
import { idTokenAnswer, newSession } from '../../services/sessions'

const session: FastifyPluginAsyncTypebox = async (app) => {
  // Shared by the four routes that take credentials or create accounts. /token and the two
  // sign-out routes don't pass it, so a limit wanted there has to be added to the route itself.
  const limited = { rateLimit: { max: app.settings.rateLimit.perAddress, timeWindow: app.settings.rateLimit.windowMs } }
  const answers = { 200: SessionAnswerSchema }

  app.post('/anonymous', { config: limited, schema: { response: answers } }, async () => newSession(app, await app.accounts.createAnonymous(), true))

  app.post(
    '/signup',
    {
      config: limited,
      schema: { body: SignUpBodySchema, response: answers },
    },
    async (request) => {
      const email = checkEmail(request.body.email)
      // The counter is keyed by the normalized address, so spellings that normalize to the same
      // text share one allowance. The account itself is created with the address as checkEmail
      // returned it.
      const key = `signup:${normalizeEmail(email)}`
      // Reserved before signUp runs, so a refused attempt never reaches account creation.
      if (!(await app.signInAttempts.reserve(key))) {
        throw new HttpError(429, 'Too many sign-up attempts for this address; try again later.', 'too-many-requests', { email })
      }
      const account = await app.accounts.signUp(email, request.body.password)
      return newSession(app, account, true)
    },
  )

  app.post(
    '/signin',
    {
      config: limited,
      schema: { body: CredentialBodySchema, response: answers },
    },
    async (request) => {
      const proven = await proveCredential(app, request.body.credential, request.ip)
      // A password proof already carries its account, so the user can't be new. An identity proof
      // goes through signInWithIdentity, which also tells whether the user is new.
      if (proven.kind === 'password') return newSession(app, proven.account, false)
      const { account, isNewUser } = await app.accounts.signInWithIdentity(proven.identity)
      return newSession(app, account, isNewUser)
    },
  )

  app.post(
    '/reauthenticate',
    {
      config: limited,
      preHandler: app.authenticate,
      schema: { body: CredentialBodySchema, response: answers },
    },
    async (request) => {
      const proven = await proveCredential(app, request.body.credential, request.ip)
      // Looks the identity up instead of signing in with it: an identity without an account has to
      // end in the mismatch below.
      const account = proven.kind === 'password' ? proven.account : await app.accounts.findByIdentity(proven.identity)
      // A valid credential isn't enough, as it must prove the very account the token stands for.
      // The authenticate hook runs first, which is why request.user is taken as present.
      if (!account || account.id !== request.user!.id) {
        throw new HttpError(400, 'The credential does not belong to the signed-in user.', 'user-mismatch')
      }
      return { ...(await idTokenAnswer(app, account)), isNewUser: false }
    },
  )

  // Every renewal answers a new refresh token, which replaces the one sent.
  app.post('/token', { schema: { body: RefreshBodySchema, response: answers } }, async (request) => {
    const { refreshIdleSeconds, refreshRetrySeconds } = app.settings.session
    const rotated = await app.accounts.rotateRefreshToken(request.body.refreshToken, refreshIdleSeconds, refreshRetrySeconds)
    // Must stay ahead of the next check, because the "in" operator throws on null or undefined.
    if (!rotated) throw new HttpError(401, 'The session has ended; sign in again.', 'session-ended')
    if ('deleted' in rotated) throw new HttpError(403, ACCOUNT_DELETED_MESSAGE, 'user-deleted')
    // Passes on the authTime that the rotation returned, which /reauthenticate leaves out. The
    // rotated refresh token comes after the spread, so it is the one the client gets.
    return { ...(await idTokenAnswer(app, rotated.account, rotated.authTime)), refreshToken: rotated.refreshToken }
  })

  // Needs only the refresh token in the body, so a client without a usable ID token can still sign
  // out.
  app.post('/signout', { schema: { body: RefreshBodySchema } }, async (request, reply) => {
    await app.accounts.revokeRefreshToken(request.body.refreshToken)
    return reply.status(204).send()
  })

  // Ends every session of the caller's account, on every device: refresh tokens and the ID tokens issued so far.
  app.post('/signout-everywhere', { preHandler: app.authenticate }, async (request, reply) => {
    await app.accounts.signOutEverywhere(request.user!.id)
    return reply.status(204).send()
  })
}

export default session
