// Folixa's web site as the app links to it: a front page and the terms and privacy pages.
// Fixed texts; nothing from the request goes into them.
import type { FastifyPluginAsync } from 'fastify'

/**
 * Inlined into each page, because the policy sent with the pages lets no stylesheet be loaded.
 */
const style =
  'body{font-family:-apple-system,"Segoe UI",Roboto,Arial,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2b22}h1{color:#2f7d32}a{color:#2f7d32}'

/**
 * Title and body go into the markup unescaped, so callers may pass only fixed texts written as
 * HTML. The footer links are absolute and assume that the pages are served under /site/; mounting
 * them elsewhere means changing the links too.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head><body>${body}
<p><a href="/site/">Folixa</a> · <a href="/site/terms">Terms of service</a> · <a href="/site/privacy">Privacy policy</a></p></body></html>`
}

/**
 * Keys are paths relative to the prefix the plugin is registered under, so '/terms' answers at
 * /site/terms. The pages are put together once, when the module loads, and the same strings are
 * sent for every request.
 */
const sitePages: Record<string, string> = {
  '/': page(
    'Folixa',
    `<h1>Folixa</h1>
<p>Folixa tells the strain of a dry bud from a photo. Take or pick a picture and the app shows the three likeliest of
twenty known strains with their match percentages, the estimated THC level and the indica/sativa split.</p>
<p>Correct a result, keep your scans under an account, and share them with the community feed, where others like
them.</p>
<p><a href="/www/">Open the app</a></p>`,
  ),
  '/terms': page(
    'Folixa: Terms of service',
    `<h1>Terms of service</h1>
<p>Folixa is for adults of 21 years and over, where the use of cannabis is legal for them.</p>
<p>Recognition results are estimates made from a photo. They are no proof of what a product contains and no
medical advice; do not base decisions about your health on them.</p>
<p>What you publish to the feed must be your own photo and must not show people or anything unlawful. Other users
can report a post; reported posts may be removed.</p>
<p>You can delete your account at any time from the app's menu. Your scans, likes and reports go with it.</p>`,
  ),
  '/privacy': page(
    'Folixa: Privacy policy',
    `<h1>Privacy policy</h1>
<p>Folixa keeps what it needs to work: your account (an anonymous one made by the app, or the e-mail address or
sign-in provider you chose), the photos you scan with their results and your corrections, the posts you publish,
your likes and your reports.</p>
<p>Photos lose their metadata, the camera's position among it, before they are stored. A published post shows its
photo and result to everybody; an unpublished scan is seen by you alone.</p>
<p>The app records named usage events with an id of your installation, to learn which features work. They are not
sold or shared.</p>
<p>Deleting your account from the app's menu removes your scans, likes and reports.</p>`,
  ),
}

const site: FastifyPluginAsync = async (app) => {
  // Each entry gets its own route, so adding a page takes no more than a new entry above, and a
  // path without an entry isn't answered here.
  for (const [path, html] of Object.entries(sitePages)) {
    app.get(path, async (_request, reply) => {
      // The type has to be set, because Fastify sends a bare string as plain text. The policy
      // blocks scripts, images and all other loads except inline styles; ordinary links keep
      // working, since it doesn't govern navigation.
      reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      return html
    })
  }
}

export default site
