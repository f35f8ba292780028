/*
 * Steers the document's reported ready state and dispatches the load event by hand, then reads the
 * manifest links found in the head; the head is emptied after each test because the document is
 * shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { linkWebManifestAfterLoad } from './webManifest'

const links = () => [...document.head.querySelectorAll('link[rel="manifest"]')].map((link) => link.getAttribute('href'))

describe('the web manifest link', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('is added once the page has loaded, and only once', () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive')
    linkWebManifestAfterLoad('/www/manifest.webmanifest')
    expect(links()).toEqual([])
    readyState.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    // The page now counts as loaded, so this call tries to link at once and must find the existing
    // link.
    linkWebManifestAfterLoad('/www/manifest.webmanifest')
    expect(links()).toEqual(['/www/manifest.webmanifest'])
  })

  it('is added at once to a page that has already loaded', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete')
    linkWebManifestAfterLoad('/www/manifest.webmanifest')
    expect(links()).toEqual(['/www/manifest.webmanifest'])
  })
})
