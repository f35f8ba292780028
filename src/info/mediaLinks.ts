// The About page's contact links and the event each one logs.
import { settings } from '../settings'
import facebookIcon from '../assets/icons/facebook.svg'
import mailIcon from '../assets/icons/mail.svg'
import wwwIcon from '../assets/icons/www.svg'
import twitterIcon from '../assets/icons/twitter.svg'
import instagramIcon from '../assets/icons/instagram.svg'

/**
 * `label` goes into the event name and `alt` describes the icon, so they may differ, as
 * "folixa_site" and "www" do. The tests find a link by its `alt`.
 */
export interface MediaLink {
  label: string
  alt: string
  icon: string
  href: string
}

export function mediaLinks(): MediaLink[] {
  return [
    { label: 'facebook', alt: 'fb', icon: facebookIcon, href: settings.facebookUrl },
    { label: 'mailto', alt: 'mail', icon: mailIcon, href: `mailto:${settings.supportEmail}` },
    { label: 'folixa_site', alt: 'www', icon: wwwIcon, href: settings.webSite },
    { label: 'twitter', alt: 'tw', icon: twitterIcon, href: settings.twitterUrl },
    { label: 'instagram', alt: 'inst', icon: instagramIcon, href: settings.instagramUrl },
  ]
}

/**
 * Replaces whitespace one character at a time, so "a b" ends in "a_b" and two spaces give two
 * underscores.
 */
export function mediaEventName(label: string): string {
  return 'Click_on_media__' + label.replace(/\s/g, '_')
}
