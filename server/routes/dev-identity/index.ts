// The development identity provider: a page where one picks or types a test
// identity, and the request that page makes for the provider's tokens. The page
// hands its answer to the window that opened or embedded it, if that window is
// of the service's own origin.
import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { HttpError } from '../../plugins/errors'
import { escapeHtml } from '../../services/mailTexts'
import type { ProviderName } from '../../services/providers'

export const TEST_IDENTITIES = [
  { email: 'alex.tester@example.com', name: 'Alex Tester' },
  { email: 'sam.sample@example.com', name: 'Sam Sample' },
  { email: 'robin.probe@example.com', name: 'Robin Probe' },
]

/**
 * The one list behind the page's query check, its error message and the enum of the token body, so
 * the three can't drift apart.
 */
const PROVIDERS: ProviderName[] = ['google', 'apple', 'facebook']
const TITLES: Record<ProviderName, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' }

/**
 * Runs in the browser, inlined into the page below. Its target is the embedding window if there is
 * one, otherwise the opener; without either, answer does nothing. The fetch address is relative,
 * so it reaches the token route only while the page's own address ends in a slash. An empty name
 * or audience becomes undefined, which JSON.stringify drops; an empty audience would otherwise
 * fail the minimum length of the body schema.
 */
const pageScript = `
const params = new URLSearchParams(location.search);
const target = window.parent !== window ? window.parent : window.opener;
const origin = params.get('origin');
// Answers go only to a window of this service's own origin, never to one the address names.
function answer(message) {
  if (target && origin === location.origin) target.postMessage({ source: 'folixa-dev-identity', request: params.get('request'), ...message }, location.origin);
}
async function choose(email, name) {
  const note = document.querySelector('#note');
  note.textContent = '';
  try {
    const response = await fetch('token', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: params.get('provider'), audience: params.get('client_id') || undefined, email, name: name || undefined }) });
    const body = await response.json();
    if (!response.ok) { note.textContent = body.message; return; }
    answer({ result: body });
  } catch (error) { note.textContent = String(error); }
}
for (const button of document.querySelectorAll('[data-email]')) button.addEventListener('click', () => choose(button.dataset.email, button.dataset.name));
document.querySelector('form').addEventListener('submit', (event) => {
  event.preventDefault();
  choose(event.target.elements.email.value, event.target.elements.name.value);
});
document.querySelector('#cancel').addEventListener('click', () => answer({ cancelled: true }));`

// The page names its provider in the query and checks it itself, to answer with the list of them.
const pageQuery = Type.Object({ provider: Type.Optional(Type.String()) })

/**
 * Type.Unsafe keeps the static type ProviderName while validation runs against a plain string
 * enum.
 */
const tokenBody = Type.Object(
  {
    provider: Type.Unsafe<ProviderName>({ type: 'string', enum: PROVIDERS }),
    email: Type.String({ format: 'email', maxLength: 320 }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    audience: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  },
  { additionalProperties: false },
)

const devIdentity: FastifyPluginAsyncTypebox = async (app) => {
  const idp = app.devIdentityProvider
  // Without a configured provider the plugin registers no route at all, and the handlers below can
  // use idp without checking it.
  if (!idp) return

  // Answers in the JSON Web Key Set form, here with the single key the provider signs with.
  app.get('/jwks.json', async () => ({ keys: [idp.signingKey.jwk] }))

  app.get('/', { schema: { querystring: pageQuery } }, async (request, reply) => {
    // The cast only satisfies the compiler; includes does the check. A missing provider is
    // undefined, isn't in the list and so leads to the 400 as well. Past this point just a listed
    // name can reach the page.
    const provider = PROVIDERS.includes(request.query.provider as ProviderName) ? (request.query.provider as ProviderName) : null
    if (!provider) throw new HttpError(400, `provider must be one of ${PROVIDERS.join(', ')}`, 'unknown-provider')
    // Made anew for each answer. The same value has to stand in the policy header and on the
    // script element, or the browser refuses to run the script.
    const nonce = crypto.randomBytes(16).toString('base64')
    // The policy opens just what the page uses: its one script by nonce, its inline style and the
    // fetch to its own origin. Forms may go nowhere, since the script intercepts the submit and
    // sends the request itself. Framing is limited to the same origin in both headers, which still
    // lets the service's own pages embed this one.
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'self'`)
      .header('x-frame-options', 'SAMEORIGIN')
    // The script reads the two data attributes back through dataset, so their names must match
    // there. Names and addresses are escaped for both attribute and text.
    const identities = TEST_IDENTITIES.map(
      (i) => `<li><button type="button" data-email="${escapeHtml(i.email)}" data-name="${escapeHtml(i.name)}">${escapeHtml(i.name)} &lt;${escapeHtml(i.email)}&gt;</button></li>`,
    ).join('')
    // The script relies on the markup here: the ids note and cancel, and the form fields named
    // email and name. It goes in unescaped, as browsers don't decode entities inside a script, so
    // its text must never contain a closing script tag.
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test sign-in: ${TITLES[provider]}</title>
<style>body{font-family:sans-serif;margin:1rem}ul{list-style:none;padding:0}li{margin:.4rem 0}button{padding:.5rem .8rem;font-size:1rem;width:100%;text-align:left}label{display:block;margin:.5rem 0}input{width:100%;padding:.4rem;font-size:1rem;box-sizing:border-box}#note{color:#b00}</style>
</head><body>
<h1>Test sign-in: ${TITLES[provider]}</h1>
<p>Development identity provider. Pick a test identity or type one.</p>
<ul>${identities}</ul>
<form><label>E-mail<input name="email" type="email" required autocomplete="off"></label>
<label>Name<input name="name" type="text" autocomplete="off"></label>
<button type="submit">Continue</button></form>
<p><button type="button" id="cancel">Cancel</button></p>
<p id="note" role="alert"></p>
<script nonce="${nonce}">${pageScript}</script>
</body></html>`
  })

  app.post(
    '/token',
    {
      schema: { body: tokenBody },
    },
    async (request) => {
      const { provider, email, name, audience } = request.body
      // The audience the page got as client_id wins; without one, the audience configured for that
      // provider is used.
      const tokens = await idp.issue(provider, audience ?? app.settings.providers[provider].audience, { email, name })
      // Facebook's answer carries an access token, while the other two get an ID token with an
      // authorization code. The page hands this object on unchanged as its result.
      return provider === 'facebook'
        ? { accessToken: tokens.token }
        : { idToken: tokens.token, authorizationCode: tokens.authorizationCode }
    },
  )
}

export default devIdentity
