// Password reset: the request that mails a link, the page behind the link and
// the request that page makes. The token travels in the link's fragment, so it
// never appears in a request line or a log.
import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { MIN_PASSWORD_LENGTH } from '@contract/auth'
import { NewPasswordBodySchema, PasswordResetBodySchema, ResetLinkBodySchema } from '@contract/schemas'
import { HttpError } from '../../plugins/errors'
import { normalizeEmail } from '../../services/accounts'
import { AttemptLimiter } from '../../services/attempts'
import { checkEmail } from '../../services/credentials'
import { escapeHtml, resetTexts, textLanguage } from '../../services/mailTexts'

/**
 * Runs inline in the reset page and takes its wording from the form's data attributes. Only a 400
 * from the check keeps the form hidden; any other status or a network failure shows it, since the
 * final request decides anyway. The fetch paths are relative to /auth/reset-password, so a
 * trailing slash on the page's address would break them. Success removes the fragment, and the
 * token with it, from the address bar; failure enables the button again for another try.
 */
const resetPasswordScript = `
const form = document.querySelector('form');
const note = document.querySelector('#note');
const say = (text, failed) => { note.textContent = text; note.className = failed ? 'failed' : ''; };
const token = new URLSearchParams(location.hash.slice(1)).get('token');
if (!token) { say(form.dataset.missing, true); form.hidden = true; }
else {
  // an expired or used link says so before two passwords have been typed
  form.hidden = true;
  fetch('reset-password/check', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
    .then((response) => { if (response.status === 400) say(form.dataset.expired, true); else form.hidden = false; })
    .catch(() => { form.hidden = false; });
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password !== form.elements.confirm.value) { say(form.dataset.mismatch, true); return; }
  form.elements.save.disabled = true;
  try {
    const response = await fetch('reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password }) });
    if (response.ok) { form.hidden = true; say(form.dataset.done, false); history.replaceState(null, '', location.pathname + location.search); return; }
    say((await response.json()).message, true);
  } catch (error) { say(String(error), true); }
  form.elements.save.disabled = false;
});`

// The app's look: its dark ground, light text and green action button.
const resetPageStyle = [
  'html{-webkit-tap-highlight-color:transparent;background:#0c110d;color:#e8efe9;font:16px/1.5 -apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}',
  'body{max-width:26rem;margin:0 auto;padding:2rem 1.5rem}',
  'h1{font-size:1.5rem;margin:0 0 1.5rem;color:#7ed957}',
  'label{display:block;margin:0 0 1rem;font-weight:700}',
  'input{display:block;box-sizing:border-box;width:100%;min-height:46px;margin-top:.4rem;padding:.6rem .9rem;border:1px solid #b4c2b7;border-radius:10px;background:#18211a;color:#e8efe9;font:inherit}',
  'input:focus{outline:2px solid #7ed957;outline-offset:1px}',
  'button{display:block;width:100%;min-height:50px;margin-top:.5rem;border:0;border-radius:25px;background:#7ed957;color:#0f2a1a;font:inherit;font-size:1.1rem;font-weight:800;cursor:pointer}',
  'button:disabled{opacity:.6}',
  '#note{margin-top:1rem;text-align:center;color:#7ed957}',
  '#note.failed{color:#ff6b5e}',
].join('')

// The page behind the mailed link; a language it has no texts for falls back to English.
const resetPageQuery = Type.Object({ lang: Type.Optional(Type.String()) })

const password: FastifyPluginAsyncTypebox = async (app) => {
  // Shared by the three POST routes; the page itself is served without this limit.
  const limited = { rateLimit: { max: app.settings.rateLimit.perAddress, timeWindow: app.settings.rateLimit.windowMs } }
  const { mailsPerAddress: perAddress, windowMs } = app.settings.passwordResets
  // Counts mails per receiving address, whoever asks, whereas the route limit above counts
  // requests.
  const mailsPerAddress = new AttemptLimiter(app.db, 'reset-mail', perAddress, windowMs)

  app.post(
    '/password-reset',
    {
      config: limited,
      schema: { body: PasswordResetBodySchema },
    },
    async (request, reply) => {
      // Runs before the answer, so an error thrown here still reaches the caller; one thrown in
      // the background job cannot.
      const email = checkEmail(request.body.email)
      // One choice of language serves the stored reset, the mail and the page its link opens.
      const language = textLanguage(request.body.language)
      // Everything after the check runs once the answer has gone: the answer takes as long, and says the same,
      // whether or not the address has an account and whatever the mail does.
      app.background.run('password-reset mail', async () => {
        // however many ask, an address receives only so many mails
        if (!(await mailsPerAddress.reserve(normalizeEmail(email)))) return
        // Comes after the reservation, so a request over the mail limit creates no reset. An
        // address that gets no reset has still used up one of its reservations.
        const reset = await app.accounts.createPasswordReset(email, language)
        if (!reset) return
        const texts = resetTexts(language)
        // The language sits in the query because the server renders the page with it; for English
        // the link ends in ?lang=en#token= and the token. The page reads the token through
        // URLSearchParams, which turns a plus sign into a space, so tokens must consist of
        // characters that survive this unencoded.
        const link = `${app.settings.publicUrl}/auth/reset-password?lang=${language}#token=${reset.token}`
        // Fills only the first {email} in the text. The address goes in unescaped because the
        // plain-text part uses it as it is; the HTML part escapes the whole body.
        const body = texts.body.replace('{email}', email)
        await app.mailer.send({
          to: email,
          subject: texts.subject,
          text: `${texts.greeting}\n\n${body}\n\n${link}\n\n${texts.ignore}\n`,
          html: `<p>${escapeHtml(texts.greeting)}</p><p>${escapeHtml(body)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(texts.action)}</a></p><p>${escapeHtml(texts.ignore)}</p>`,
        })
      })
      return reply.status(204).send()
    },
  )

  app.get('/reset-password', { schema: { querystring: resetPageQuery } }, async (request, reply) => {
    const language = textLanguage(request.query.lang)
    const t = resetTexts(language)
    // Fresh for each response: the header and the script tag must carry the same value, or the
    // browser refuses to run the inline script.
    const nonce = crypto.randomBytes(16).toString('base64')
    // connect-src lets the script reach its two endpoints. form-action 'none' blocks the browser's
    // own submission, which for a form without a method would put the passwords in the address if
    // the script did not run.
    reply
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
    // The data attributes must keep the names the script reads through form.dataset: mismatch,
    // done, missing and expired. minlength lets the browser reject a short password before the
    // submit handler runs.
    return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.pageTitle)}</title>
<style>${resetPageStyle}</style>
</head><body>
<h1>${escapeHtml(t.pageTitle)}</h1>
<form data-mismatch="${escapeHtml(t.mismatch)}" data-done="${escapeHtml(t.done)}" data-missing="${escapeHtml(t.missingToken)}" data-expired="${escapeHtml(t.expiredLink)}">
<label>${escapeHtml(t.newPassword)}<input name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"></label>
<label>${escapeHtml(t.confirmPassword)}<input name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"></label>
<button name="save" type="submit">${escapeHtml(t.save)}</button>
</form>
<p id="note" role="status"></p>
<script nonce="${nonce}">${resetPasswordScript}</script>
</body></html>`
  })

  // Whether a link can still be used, asked by the page as it opens; limited like the reset itself.
  app.post(
    '/reset-password/check',
    {
      config: limited,
      schema: { body: ResetLinkBodySchema },
    },
    async (request, reply) => {
      // Only null counts, meaning the link cannot be used; the language itself is ignored here.
      if ((await app.accounts.passwordResetLanguage(request.body.token)) === null) {
        // The page's script tests for exactly this status; with another one it would show the form
        // for a dead link.
        throw new HttpError(400, 'This password reset link is invalid or has expired.', 'invalid-reset-link')
      }
      return reply.status(204).send()
    },
  )

  app.post(
    '/reset-password',
    {
      config: limited,
      schema: { body: NewPasswordBodySchema },
    },
    async (request, reply) => {
      // Does not rely on the earlier check, as a link can expire or be used while the page is
      // open. The page shows the message of an error thrown here.
      await app.accounts.resetPassword(request.body.token, request.body.password)
      return reply.status(204).send()
    },
  )
}

export default password
