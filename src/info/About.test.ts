/*
 * Mounts the two info screens with a memory platform and a new store for each test, then clicks
 * their links as a user would. The whole list of logged analytics events is compared, so an extra
 * or doubled event fails just like a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountWithStore } from '../test/mount'
import type { MemoryPlatform } from '../platform/memory'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { settings } from '../settings'
import About from './About.vue'
import HowTo from './HowTo.vue'
import { setUpPlatform } from '../test/platformSetup'

let p: MemoryPlatform
let store: AppStore

beforeEach(() => {
  p = setUpPlatform()
  store = bindStore(createAppStore())
})

describe('About', () => {
  it('logs the mail link and hands the contact address to the mail app', async () => {
    const wrapper = mountWithStore(About, store)
    await wrapper.get('img[alt="mail"]').trigger('click')
    expect(p.analytics.events).toEqual([{ name: 'Click_on_media__mailto', params: { click_on_media: 'Click_on_media__mailto' } }])
    expect(p.mail.opened).toEqual([`mailto:${settings.supportEmail}`])
  })

  // The event ends in the link's label, not in its alt text: the image "www" logs
  // "Click_on_media__folixa_site".
  it.each([
    ['fb', 'Click_on_media__facebook', settings.facebookUrl],
    ['www', 'Click_on_media__folixa_site', settings.webSite],
    ['tw', 'Click_on_media__twitter', settings.twitterUrl],
    ['inst', 'Click_on_media__instagram', settings.instagramUrl],
  ])('logs the %s link, which leads to its address', async (alt, event, href) => {
    const wrapper = mountWithStore(About, store)
    const link = wrapper.get(`img[alt="${alt}"]`)
    expect(link.element.parentElement?.getAttribute('href')).toBe(href)
    // The click on the image bubbles to the link around it. Cancelling the default there keeps the
    // test from following the address, while the logging still runs.
    link.element.parentElement?.addEventListener('click', (e) => e.preventDefault())
    await link.trigger('click')
    expect(p.analytics.events).toEqual([{ name: event, params: { click_on_media: event } }])
  })

  it('logs nothing for the logo and the legal links', async () => {
    const wrapper = mountWithStore(About, store)
    // The logo comes first, so `slice(1)` leaves the legal links. Checking their texts also proves
    // that the loop below has links to click.
    const quiet = [wrapper.get('a.info-page__logo'), ...wrapper.findAll('.info-page__legal a')]
    expect(quiet.slice(1).map((a) => a.text())).toEqual(['Terms of service', 'Privacy policy'])
    for (const link of quiet) {
      link.element.addEventListener('click', (e) => e.preventDefault())
      await link.trigger('click')
    }
    expect(p.analytics.events).toEqual([])
  })
})

describe('How to use', () => {
  it('shows both illustrations', () => {
    const wrapper = mountWithStore(HowTo, store)
    expect(wrapper.findAll('img[alt="Yes or Not"]')).toHaveLength(2)
  })
})
