// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext, IndexHtmlTransformHook, Rollup } from 'vite'
import { inlineEntryCss } from './inlineEntryCss'

/**
 * The href has a base path in front of the bundle's file name; the plugin matches on the ending,
 * so "/www/assets/index-2.css" still finds "assets/index-2.css".
 */
const page = '<head><script type="module" crossorigin src="/www/assets/index-1.js"></script>\n<link rel="stylesheet" crossorigin href="/www/assets/index-2.css"></head>'

function transform(css: string, limit?: number): string {
  const bundle = { 'assets/index-2.css': { type: 'asset', fileName: 'assets/index-2.css', source: css } } as unknown as Rollup.OutputBundle
  const hook = inlineEntryCss(limit).transformIndexHtml as { handler: IndexHtmlTransformHook }
  // The handler uses no plugin context and reads only the bundle from its second argument, so the
  // casts can leave out the rest.
  return hook.handler.call({} as never, page, { bundle } as IndexHtmlTransformContext) as string
}

describe('the entry stylesheet in the page', () => {
  it('goes inline when small, in place of its link', () => {
    const html = transform('#splash{color:green}')
    expect(html).toContain('<style>#splash{color:green}</style>')
    expect(html).not.toContain('<link rel="stylesheet"')
    expect(html).toContain('src="/www/assets/index-1.js"')
  })

  // The first case is 120 characters against a limit of 50. In the second, undefined brings in the
  // default limit, which the short text is well under, so only the closing tag keeps it a file.
  it.each([
    ['is larger than the limit', 'a{color:red}'.repeat(10), 50],
    ['could end the style element', 'a::after{content:"</style>"}', undefined],
  ])('stays a file when it %s', (_case, css, limit) => {
    expect(transform(css, limit)).toContain('<link rel="stylesheet" crossorigin href="/www/assets/index-2.css">')
  })
})
