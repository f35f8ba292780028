// Password reset: the request that mails a link, the page behind the link and
// the request that page makes. The token travels in the link's fragment, so it
// never appears in a request line or a log.
import crypto from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { checkEmail } from '../../services/credentials'
import { escapeHtml, resetTexts, textLanguage } from '../../services/mailTexts'

const resetPasswordScript = `
const form = document.querySelector('form');
const note = document.querySelector('#note');
const token = new URLSearchParams(location.hash.slice(1)).get('token');
if (!token) { note.textContent = form.dataset.missing; form.hidden = true; }
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password !== form.elements.confirm.value) { note.textContent = form.dataset.mismatch; return; }
  form.elements.save.disabled = true;
  try {
    const response = await fetch('reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password }) });
    if (response.ok) { form.hidden = true; note.textContent = form.dataset.done; history.replaceState(null, '', location.pathname + location.search); return; }
    note.textContent = (await response.json()).message;
  } catch (error) { note.textContent = String(error); }
  form.elements.save.disabled = false;
});`

const password: FastifyPluginAsync = async (app) => {
  const limited = { rateLimit: { max: app.settings.rateLimit.perAddress, timeWindow: app.settings.rateLimit.windowMs } }

  app.post<{ Body: { email: string; language?: string } }>(
    '/password-reset',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 }, language: { type: 'string', maxLength: 35 } },
        },
      },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email)
      const language = textLanguage(request.body.language)
      // The same answer whether or not the address has an account.
      const reset = await app.accounts.createPasswordReset(email, language)
      if (reset) {
        const texts = resetTexts(language)
        const link = `${app.settings.publicUrl}/auth/reset-password?lang=${language}#token=${reset.token}`
        const body = texts.body.replace('{email}', email)
        await app.mailer.send({
          to: email,
          subject: texts.subject,
          text: `${texts.greeting}\n\n${body}\n\n${link}\n\n${texts.ignore}\n`,
          html: `<p>${escapeHtml(texts.greeting)}</p><p>${escapeHtml(body)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(texts.action)}</a></p><p>${escapeHtml(texts.ignore)}</p>`,
        })
      }
      return reply.status(204).send()
    },
  )

  app.get<{ Querystring: { lang?: string } }>('/reset-password', async (request, reply) => {
    const language = textLanguage(request.query.lang)
    const t = resetTexts(language)
    const nonce = crypto.randomBytes(16).toString('base64')
    reply
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
    return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.pageTitle)}</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.8rem 0}input{width:100%;padding:.4rem;font-size:1rem}button{margin-top:1rem;padding:.5rem 1.2rem;font-size:1rem}</style>
</head><body>
<h1>${escapeHtml(t.pageTitle)}</h1>
<form data-mismatch="${escapeHtml(t.mismatch)}" data-done="${escapeHtml(t.done)}" data-missing="${escapeHtml(t.missingToken)}">
<label>${escapeHtml(t.newPassword)}<input name="password" type="password" autocomplete="new-password" required minlength="6"></label>
<label>${escapeHtml(t.confirmPassword)}<input name="confirm" type="password" autocomplete="new-password" required minlength="6"></label>
<button name="save" type="submit">${escapeHtml(t.save)}</button>
</form>
<p id="note" role="status"></p>
<script nonce="${nonce}">${resetPasswordScript}</script>
</body></html>`
  })

  app.post<{ Body: { token: string; password: string } }>(
    '/reset-password',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          additionalProperties: false,
          properties: { token: { type: 'string', minLength: 1, maxLength: 200 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      await app.accounts.resetPassword(request.body.token, request.body.password)
      return reply.status(204).send()
    },
  )
}

export default password
