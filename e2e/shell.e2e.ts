import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { run, startScratchBackend, type ScratchBackend } from '../scripts/lib.mjs'
import { newPhone, sharedBrowser, shot } from './browser'

const chatUrl = inject('chatUrl')

/*
 * The bundle of the phone shells carries a content security policy. Built here for a backend
 * of its own (serving the bundle the way the shell does, from one origin) and the run's chat
 * service, it must work under that policy: pages, pictures, requests and the chat channel load,
 * and the browser reports no violation.
 */
describe('the phone shells bundle', () => {
  const browser = sharedBrowser()
  let backend: ScratchBackend
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-shell-'))
    // Its headers allow the run's chat service too, as a deployment's backend would.
    backend = await startScratchBackend({ h5Dir: dir, testRoutes: true, env: { CHAT_URL: chatUrl } })
    const env = {
      ...process.env,
      ORVANTA_SHELL: 'android',
      ORVANTA_RELEASE: '',
      VITE_HTTP_REQUEST_URL: `${backend.baseUrl}/ocl`,
      VITE_CHAT_API_BASE_URL: chatUrl,
    }
    const code = await run('npx', ['vite', 'build', '--mode', 'shell', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { env })
    if (code !== 0) throw new Error(`the shell bundle did not build (exit ${code})`)
  })

  afterAll(async () => {
    await backend?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('names exactly its servers in the policy', () => {
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
    const policy = html.match(/http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1] ?? ''
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain(`connect-src 'self' data: blob: ${backend.baseUrl} ${chatUrl} ${chatUrl.replace(/^http/, 'ws')}`)
    expect(policy).not.toMatch(/unsafe-eval/)
  })

  it('runs the home page, a post and the chat channel under the policy without a violation', async () => {
    const context = await newPhone(browser())
    await context.addInitScript(() => {
      localStorage.setItem('hasShowServicePrivacy', 'true')
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) errors.push(msg.text())
    })

    await page.goto(`${backend.baseUrl}/h5/`)
    await page.locator('[data-test="post-row"]').first().waitFor({ timeout: 30_000 })
    await page.locator('[data-test="post-row"]').first().click()
    await page.locator('[data-page="pages/article/article"]').waitFor({ timeout: 30_000 })
    // The chat client signs the visitor in once the start page has settled.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('kefu_') && !!localStorage.getItem(k))), { timeout: 20_000 })
      .toBe(true)
    await shot(page, 'shell-article')

    // The service tab opens the chat; its real-time channel is a WebSocket to the chat service.
    const channel = page.waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith('/mqtt'), timeout: 30_000 })
    await page.goto(`${backend.baseUrl}/h5/#/pages/my/service`)
    await page.locator('[data-test="open-chat"]').click()
    await page.locator('[data-test="message-row"][data-type="robot"]').first().waitFor({ timeout: 30_000 })
    await (await channel).waitForEvent('framereceived', { timeout: 30_000 })
    await shot(page, 'shell-chat')

    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
