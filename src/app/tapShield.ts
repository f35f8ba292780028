// A dialog that closes under a finger would let the taps that follow it land
// on whatever lay beneath: a double tap on "Close" opening the next dialog.
// For a moment after a dialog goes, a transparent cover takes those taps.

export const TAP_SHIELD_MS = 350

let shield: HTMLElement | null = null
let timer: ReturnType<typeof setTimeout> | undefined

/** Swallows every tap on the page for the next `ms` milliseconds. */
export function swallowTapsAfterClose(ms = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined') return
  clearTimeout(timer)
  if (!shield?.isConnected) {
    shield = document.createElement('div')
    shield.dataset.tapShield = ''
    shield.setAttribute('aria-hidden', 'true')
    Object.assign(shield.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'transparent', touchAction: 'none' })
    document.body.append(shield)
  }
  timer = setTimeout(() => {
    shield?.remove()
    shield = null
  }, ms)
}
