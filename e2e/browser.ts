// Helpers for the browser tests: the system Chromium (one per test file), the kinds of browser
// context the journeys use (phone, phone with the text enlarged, the console's desktop),
// screenshots and direct calls to the backend's API and test routes.
import { mkdirSync } from 'node:fs'
import { deflateSync, crc32 } from 'node:zlib'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { findChromium, installHelp, launchArgs, phoneContextOptions } from '../scripts/chromium.mjs'
import { root } from '../scripts/lib.mjs'

export const screensDir = path.join(root, 'test-results', 'screens')

/** The page of this path that is on top (hidden pages stay in the document). */
export const onTop = (page: Page, pagePath: string): Locator =>
  page.locator(`section[data-page="${pagePath}"]`).filter({ visible: true })

/** The shown dialog that says `text`. */
export const dialog = (page: Page, text: string): Locator =>
  page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: text })

/** The toasts that say `text`. */
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** The system Chromium with the quiet-run flags and any `extraArgs` (a fake microphone). */
async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(installHelp)
  return chromium.launch({ executablePath, args: [...launchArgs, ...extraArgs] })
}

/**
 * The file's (or the enclosing describe's) browser: launched before its tests, closed after
 * them. Call it at the top of the file or of the describe, and the returned function in tests.
 */
export function sharedBrowser(options: { args?: readonly string[] } = {}): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium(options.args)
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests')
    return browser
  }
}

/** A fresh context that looks like a 390x844 phone with a touch screen, in Chinese; `extra` adds to it (permissions). */
export function newPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phoneContextOptions(browser.version()), ...extra })
}

/** A phone whose browser shows everything at 200 %: 195 CSS pixels across instead of 390. */
export function newEnlargedPhone(browser: Browser): Promise<BrowserContext> {
  return newPhone(browser, { viewport: { width: 195, height: 422 }, screen: { width: 195, height: 422 }, deviceScaleFactor: 6 })
}

/** The operator console's screen. */
export const DESKTOP = { width: 1440, height: 900 }

/** A desktop context (1440x900) in Chinese, in China's time zone, for the operator console. */
export function newDesktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
}

/** Gives the phone `context` a session, the consent given and, when named, the chosen country. */
export async function withSession(context: BrowserContext, token: string, country?: unknown): Promise<BrowserContext> {
  await context.addInitScript(([t, c]) => {
    if (!location.protocol.startsWith('http')) return
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('hasShowServicePrivacy', 'true')
    if (c) localStorage.setItem('COUNTRY', JSON.stringify(JSON.stringify(c)))
  }, [token, country ?? null] as const)
  return context
}

/** A phone (as `newPhone`) with a session and the consent given. */
export async function signedInPhone(browser: Browser, token: string): Promise<BrowserContext> {
  return withSession(await newPhone(browser), token)
}

/**
 * Waits until nothing on the page moves: no transition or animation running but endless
 * ones (spinners). Pop-ups, sheets and pickers have then come to rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/**
 * Waits until the page has handled what was just done to it (the handlers of the next two
 * frames have run and have come to rest) and no request of it is still on its way. A test
 * that checks something was not asked for checks after this.
 */
export async function quiet(page: Page, inFlight: () => number): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await settled(page)
  await expect.poll(inFlight).toBe(0)
}

/** Counts the page's requests still on their way, for `quiet`. */
export function requestsInFlight(page: Page): () => number {
  let open = 0
  page.on('request', () => open++)
  page.on('requestfinished', () => open--)
  page.on('requestfailed', () => open--)
  return () => open
}

/**
 * A screenshot once the page is at rest: no loading indicator (or, with `toasts: 'all'`, no
 * toast at all) and nothing moving.
 */
export async function still(page: Page, name: string, toasts: 'loading' | 'all' = 'loading'): Promise<void> {
  const shown = page.locator(toasts === 'all' ? '.van-toast' : '.van-toast--loading').filter({ visible: true })
  // A toast after a step stays up for its two seconds.
  await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(0)
  await settled(page)
  await shot(page, name)
}

/** Saves a screenshot of the viewport to test-results/screens/<name>.png and returns the path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true })
  const file = path.join(screensDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path: file })
  return file
}

export interface ApiReply {
  success: boolean
  code?: number
  msg?: string
  [key: string]: unknown
}

/** POSTs form fields to a backend path (e.g. /ocl/api/user/countUnReadNum) and returns the JSON reply. */
export async function apiPost(baseUrl: string, urlPath: string, fields: Record<string, string | number> = {}): Promise<ApiReply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseUrl}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as ApiReply
  } catch {
    throw new Error(`POST ${urlPath} answered HTTP ${res.status} with no JSON: ${text.slice(0, 200)}`)
  }
}

/** A session token for the user with this phone number, made by the test-only route. */
export async function newSession(baseUrl: string, phone: string): Promise<string> {
  const reply = await apiPost(baseUrl, '/ocl/test/session', { phone })
  if (!reply.success || typeof reply.token !== 'string') {
    throw new Error(`could not create a test session for ${phone}: ${JSON.stringify(reply)}`)
  }
  return reply.token
}

/**
 * Holds the next request to the backend path `urlPath` (e.g. /ocl/api/payment/payByAli) until
 * released, to look at the screen while it is out. `arrived` settles when the page sent it.
 */
export async function holdRequest(page: Page, urlPath: string): Promise<{ arrived: Promise<void>; release: () => Promise<void> }> {
  let reached: () => void = () => undefined
  const arrived = new Promise<void>((resolve) => (reached = resolve))
  let letGo: () => void = () => undefined
  const released = new Promise<void>((resolve) => (letGo = resolve))
  const matches = (url: URL) => url.pathname === urlPath
  let passed: Promise<void> = Promise.resolve()
  await page.route(matches, async (route) => {
    reached()
    await released
    passed = route.continue()
    await passed
  }, { times: 1 })
  return {
    arrived,
    release: async () => {
      letGo()
      await passed
    },
  }
}

/** The text of the loading indicator on screen, or '' when none is. */
export async function loadingText(page: Page): Promise<string> {
  const shown = page.locator('.van-toast--loading').filter({ visible: true })
  return (await shown.count()) ? shown.innerText() : ''
}

/** The page of this path, on top or not. */
export const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** A real PNG of one colour, so the backend's picture check accepts it. */
export function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0)
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}
