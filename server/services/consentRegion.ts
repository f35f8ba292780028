// Whether a request falls under the consent regime: the caller's country, when
// a proxy tells it, against the European Economic Area; else the default.
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from '../settings'

/** The European Union's member states with Iceland, Liechtenstein and Norway. */
export const EEA_COUNTRIES = new Set([
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT', 'LV', 'LT', 'LU',
  'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE', 'IS', 'LI', 'NO',
])

export function underConsentRegime(settings: ServerSettings, request: FastifyRequest): boolean {
  const header = settings.gdpr.countryHeader
  if (header) {
    const value = request.headers[header]
    const country = (Array.isArray(value) ? value[0] : value)?.trim().toUpperCase()
    // Proxies send placeholders such as "XX" or "T1" when they cannot tell; those fall to the default.
    if (country && /^[A-Z]{2}$/.test(country) && country !== 'XX') return EEA_COUNTRIES.has(country)
  }
  return settings.gdpr.default
}
