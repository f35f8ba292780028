// Build step: the page carries the entry's small stylesheet inline, so the
// first paint (the splash) waits for no second request.
import type { Plugin, Rollup } from 'vite'

/** Above this size a stylesheet is better cached on its own than sent with every page. */
export const INLINE_CSS_LIMIT = 8 * 1024

export function inlineEntryCss(limit = INLINE_CSS_LIMIT): Plugin {
  return {
    name: 'folixa-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g, (tag, href: string) => {
          const asset = Object.values(bundle).find((item): item is Rollup.OutputAsset => item.type === 'asset' && href.endsWith(`/${item.fileName}`))
          const css = asset ? String(asset.source) : ''
          // a stylesheet that could close the element early stays a file
          if (!asset || css.length > limit || /<\/style/i.test(css)) return tag
          return `<style>${css}</style>`
        })
      },
    },
  }
}
