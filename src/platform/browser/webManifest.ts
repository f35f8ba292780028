// The web manifest matters only for installing the app from a browser, never
// for a screen: the page links it once it has loaded, so that its request does
// not stand among the start-up's own before the first paint.
export function linkWebManifestAfterLoad(href: string, doc: Document = document): void {
  const link = () => {
    if (doc.head.querySelector('link[rel="manifest"]')) return
    const element = doc.createElement('link')
    element.rel = 'manifest'
    element.href = href
    doc.head.appendChild(element)
  }
  if (doc.readyState === 'complete') link()
  else doc.defaultView?.addEventListener('load', link, { once: true })
}
