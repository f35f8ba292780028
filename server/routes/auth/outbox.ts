// The local outbox of e-mails, for runs without SMTP. Only where a setting allows it:
// the mails hold working password-reset links.
import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml } from '../../services/mailTexts'

const outbox: FastifyPluginAsync = async (app) => {
  // Decided once at registration: without the setting or a kept outbox, neither route exists.
  if (!app.settings.outboxPage || app.mailer.outbox() === null) return

  app.get('/outbox.json', async () => ({ mails: app.mailer.outbox() ?? [] }))

  app.get('/outbox', async (_request, reply) => {
    const mails = app.mailer.outbox() ?? []
    // Header fields are escaped, but m.html goes in as markup so that the mail shows as sent and
    // its links can be clicked.
    const items = mails
      .map(
        (m) => `<article><h2>${escapeHtml(m.subject)}</h2><p><b>To:</b> ${escapeHtml(m.to)} · <b>Date:</b> ${escapeHtml(m.date)}</p><div class="mail">${m.html}</div></article>`,
      )
      .join('\n')
    // The policy stops scripts and images in the embedded mails; only inline styles apply.
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .header('referrer-policy', 'no-referrer')
    // With no mails the joined string is empty, hence falsy, and the placeholder text appears.
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Folixa outbox</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ccc;padding:1rem 0}</style></head>
<body><h1>Outbox</h1>${items || '<p>No e-mails yet.</p>'}</body></html>`
  })
}

export default outbox
