// What the road installs in the page: a record of console errors, uncaught
// errors and rejections, the routes taken, and the main thread's longest stall
// between a pick and its upload. Plain script text, so that no build step or
// client serialises it differently per engine.

export interface ProbeRecord {
  errors: string[]
  routes: string[]
  chooserOpened: number
  /** Milliseconds from the last chosen file's arrival to its upload's first byte leaving, or null. */
  pickToUpload: number | null
  /** The longest gap between two turns of the page's event loop in that span. */
  longestStall: number
}

export const PROBE = `(() => {
  if (window.__folixaProbe) return true
  const probe = { errors: [], routes: [location.hash], chooserOpened: 0, pickToUpload: null, longestStall: 0 }
  window.__folixaProbe = probe
  const describe = (value) => {
    if (value instanceof Error) return value.stack ? value.message + '\\n' + value.stack : String(value)
    if (typeof value === 'string') return value
    try { return JSON.stringify(value) } catch { return String(value) }
  }
  const consoleError = console.error
  console.error = function (...args) {
    probe.errors.push('console error: ' + args.map(describe).join(' '))
    return consoleError.apply(this, args)
  }
  window.addEventListener('error', (event) => probe.errors.push('uncaught: ' + describe(event.error ?? event.message)))
  window.addEventListener('unhandledrejection', (event) => probe.errors.push('unhandled rejection: ' + describe(event.reason)))
  for (const method of ['pushState', 'replaceState']) {
    const original = history[method]
    history[method] = function (...args) {
      const result = original.apply(this, args)
      probe.routes.push(location.hash)
      return result
    }
  }
  // The system's file chooser is no part of the page, and a driven browser
  // cancels it at once; the test plays the user who picks, through the input.
  const click = HTMLInputElement.prototype.click
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this)
    probe.chooserOpened++
    // from the change of the input to the upload: the turns of the event loop are timed
    this.addEventListener('change', () => {
      probe.pickToUpload = null
      probe.longestStall = 0
      const start = performance.now()
      let last = start
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        const now = performance.now()
        probe.longestStall = Math.max(probe.longestStall, now - last)
        last = now
        if (probe.pickToUpload === null && now - start < 30000) channel.port2.postMessage(0)
      }
      channel.port2.postMessage(0)
      const send = XMLHttpRequest.prototype.send
      const open = XMLHttpRequest.prototype.open
      XMLHttpRequest.prototype.open = function (method, url, ...rest) {
        this.__folixaUpload = method === 'POST' && /\\/v1\\/photos$/.test(String(url))
        return open.call(this, method, url, ...rest)
      }
      XMLHttpRequest.prototype.send = function (body) {
        if (this.__folixaUpload && probe.pickToUpload === null) {
          probe.pickToUpload = performance.now() - start
          XMLHttpRequest.prototype.send = send
          XMLHttpRequest.prototype.open = open
        }
        return send.call(this, body)
      }
    }, { once: true, capture: true })
  }
  return true
})()`

export const READ_PROBE = 'window.__folixaProbe ?? null'
