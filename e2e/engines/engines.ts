// The two engines besides Chromium, driven through their own protocols and
// Debian's binaries (nothing is downloaded): WebKitGTK through its WebDriver
// under a private X server, Firefox ESR over WebDriver BiDi. Both sit behind
// one small interface, so that the road of a scan is written once.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import puppeteer, { type Browser as PuppeteerBrowser, type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core'
import { remote } from 'webdriverio'

export interface PhoneProfile {
  /** Viewport in CSS pixels, as the phone's web view has it. */
  width: number
  height: number
  userAgent: string
}

export interface EngineSession {
  readonly name: string
  /** The engine and its version, as it reports them. */
  readonly version: string
  goto(url: string): Promise<void>
  /** Evaluates a JavaScript expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>
  /** A real pointer click on the element the CSS selector finds. */
  click(selector: string): Promise<void>
  /** Types into the field the CSS selector finds, after clearing it. */
  type(selector: string, text: string): Promise<void>
  /** Hands a file to the file input the CSS selector finds, as a user's choice in the chooser. */
  chooseFile(selector: string, file: string): Promise<void>
  screenshot(file: string): Promise<void>
  /** What the engine itself reported as console errors and uncaught errors, where it reports them. */
  reportedErrors(): string[]
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Settings: FOLIXA_WEBKIT_DRIVER, FOLIXA_WEBKIT_BROWSER, FOLIXA_FIREFOX, else Debian's paths. */
export const binaries = {
  webkitDriver: () => process.env.FOLIXA_WEBKIT_DRIVER?.trim() || 'WebKitWebDriver',
  webkitBrowser: () => process.env.FOLIXA_WEBKIT_BROWSER?.trim() || `/usr/lib/${os.arch() === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/webkit2gtk-4.1/MiniBrowser`,
  firefox: () => process.env.FOLIXA_FIREFOX?.trim() || '/usr/bin/firefox-esr',
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No free port'))))
    })
  })
}

/** Children that must not outlive this process, even when a test throws past its clean-up. */
const children = new Set<ChildProcess>()
process.once('exit', () => children.forEach((child) => child.kill('SIGKILL')))

function own(child: ChildProcess, what: string): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  child.once('error', (error) => console.error(`${what} could not start: ${error.message}`))
  return child
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await Promise.race([exited, sleep(3000).then(() => child.kill('SIGKILL'))])
}

/** A private X server; resolves with its display number once it accepts clients. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = own(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] }), 'Xvfb')
  let output = ''
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s:\n${output}`)), 10_000)
    ;(child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      clearTimeout(timer)
      resolve(chunk.toString().trim())
    })
    child.once('error', (error) => reject(new Error(`Xvfb could not start (is the package "xvfb" installed?): ${error.message}`)))
    child.once('exit', (code) => reject(new Error(`Xvfb stopped with code ${code}:\n${output}`)))
  })
  return { display: `:${display}`, process: child }
}

async function waitForDriver(url: string, driver: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`The WebKit driver stopped with code ${driver.exitCode}:\n${output()}`)
    try {
      if ((await fetch(`${url}/status`)).ok) return
    } catch {
      // not listening yet
    }
    await sleep(100)
  }
  throw new Error(`The WebKit driver did not answer within 15 s:\n${output()}`)
}

// The browser's own toolbar keeps the window at least 447 px wide; slimmer
// buttons let it take a phone's width. The toolbar stays, above the page, so
// the window's outer height exceeds the viewport as in a desktop browser.
const SLIM_TOOLBAR_CSS = 'button, entry { padding: 0; margin: 0; min-width: 0; min-height: 0; }\n'

/** WebKitGTK's browser, through its WebDriver, in a window whose viewport is the phone's. */
export async function startWebKit(profile: PhoneProfile): Promise<EngineSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'folixa-webkit-'))
  mkdirSync(path.join(home, 'gtk-3.0'))
  writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), SLIM_TOOLBAR_CSS)
  const xvfb = await startXvfb()
  const port = await freePort()
  let output = ''
  const driver = own(
    spawn(binaries.webkitDriver(), [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, NO_AT_BRIDGE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    'WebKitWebDriver',
  )
  driver.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  driver.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const cleanUp = async () => {
    await stop(driver)
    await stop(xvfb.process)
    rmSync(home, { recursive: true, force: true })
  }
  try {
    await waitForDriver(`http://127.0.0.1:${port}`, driver, () => output)
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        // this driver speaks the classic protocol only
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary: binaries.webkitBrowser(), args: ['--automation', `--user-agent=${profile.userAgent}`] },
      } as WebdriverIO.Capabilities,
    })
    // the window is sized so that its viewport, below the toolbar, is the phone's
    await browser.setWindowRect(0, 0, profile.width, profile.height)
    const viewport = (await browser.execute('return [window.innerWidth, window.innerHeight]')) as [number, number]
    await browser.setWindowRect(0, 0, profile.width + (profile.width - viewport[0]), profile.height + (profile.height - viewport[1]))
    const find = async (selector: string) => {
      const element = browser.$(selector)
      await element.waitForDisplayed({ timeout: 15_000, timeoutMsg: `Nothing shown matches ${selector}` })
      return element
    }
    return {
      name: 'WebKit',
      version: `WebKitGTK ${String(browser.capabilities.browserVersion)}`,
      async goto(url) {
        await browser.url(url)
      },
      async evaluate<T>(expression: string) {
        return (await browser.execute(`return (${expression})`)) as T
      },
      async click(selector) {
        await (await find(selector)).click()
      },
      async type(selector, text) {
        const element = await find(selector)
        await element.clearValue()
        await element.addValue(text)
      },
      async chooseFile(selector, file) {
        const input = await browser.$(selector)
        await input.waitForExist({ timeout: 15_000, timeoutMsg: `No file input ${selector}` })
        await browser.elementSendKeys(await input.elementId, file)
      },
      async screenshot(file) {
        await browser.saveScreenshot(file)
      },
      // this driver has no log of the page's console; the page's probe reads it
      reportedErrors: () => [],
      async close() {
        await browser.deleteSession().catch(() => undefined)
        await cleanUp()
      },
    }
  } catch (error) {
    await cleanUp()
    throw error
  }
}

/** Firefox ESR headless over WebDriver BiDi, with the phone's viewport and user agent. */
export async function startFirefox(profile: PhoneProfile, options: { prefs?: Record<string, unknown> } = {}): Promise<EngineSession> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: binaries.firefox(),
    headless: true,
    defaultViewport: { width: profile.width, height: profile.height },
    extraPrefsFirefox: {
      'general.useragent.override': profile.userAgent,
      // the camera preview gets a made-up camera without a prompt
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      ...options.prefs,
    },
  })
  const reported: string[] = []
  let page: PuppeteerPage
  try {
    page = await browser.newPage()
  } catch (error) {
    await browser.close()
    throw error
  }
  page.on('console', (message) => {
    if (message.type() === 'error') reported.push(`console error: ${message.text()}`)
  })
  page.on('pageerror', (error) => reported.push(`uncaught: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`))
  const find = async (selector: string) => {
    const element = await page.waitForSelector(selector, { visible: true, timeout: 15_000 })
    if (!element) throw new Error(`Nothing shown matches ${selector}`)
    return element
  }
  return {
    name: 'Firefox',
    version: await browser.version(),
    async goto(url) {
      await page.goto(url)
    },
    async evaluate<T>(expression: string) {
      return (await page.evaluate(expression)) as T
    },
    async click(selector) {
      await (await find(selector)).click()
    },
    async type(selector, text) {
      const element = await find(selector)
      await element.click({ count: 3 })
      await element.press('Backspace')
      await element.type(text)
    },
    async chooseFile(selector, file) {
      const input = (await page.waitForSelector(selector, { timeout: 15_000 })) as ElementHandle<HTMLInputElement> | null
      if (!input) throw new Error(`No file input ${selector}`)
      await input.uploadFile(file)
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` })
    },
    reportedErrors: () => [...reported],
    async close() {
      await browser.close()
    },
  }
}
