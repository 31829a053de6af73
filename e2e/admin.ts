// Helpers for the browser tests of the operator console: operators made by the test-only
// route with a known authenticator secret, a desktop-sized page signed in as one of them,
// and API calls as the page's operator.
import { randomBytes } from 'node:crypto'
import { expect, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { base32Decode, base32Encode, hotp, stepAt } from '../server/admin/totp.ts'
import { apiPost, newDesktop } from './browser'

export type ConsoleRole = 'admin' | 'finance' | 'moderator' | 'stock' | 'support'

export interface ConsoleOperator {
  id: number
  name: string
  password: string
  roles: ConsoleRole[]
  /** base32 secret of its authenticator; '' for an operator that has not enrolled yet */
  secret: string
  /** last step a code was used for, so that the next code is one the server still takes */
  lastStep: number
}

let made = 0

/**
 * A new operator with these roles. `enrolled: false` leaves it without a second factor, so
 * its first sign-in leads through the enrolment.
 */
export async function createConsoleOperator(roles: ConsoleRole[], options: { name?: string; enrolled?: boolean; baseUrl?: string } = {}): Promise<ConsoleOperator> {
  const baseUrl = options.baseUrl ?? inject('baseUrl')
  const name = options.name ?? `e2e${Date.now().toString(36)}${++made}`
  const password = `Pw-${randomBytes(6).toString('hex')}`
  const secret = options.enrolled === false ? '' : base32Encode(randomBytes(20))
  const reply = await apiPost(baseUrl, '/ocl/test/operator', { name, roles: roles.join(','), password, ...(secret ? { totpSecret: secret } : {}) })
  if (!reply.success) throw new Error(`could not create the operator ${name}: ${JSON.stringify(reply)}`)
  return { id: reply.id as number, name, password, roles, secret, lastStep: 0 }
}

/**
 * The authenticator's code for a step the server has not seen used yet: the current one, or
 * the next (which it also takes); after both were used, waits for the clock to move on.
 */
export async function nextCode(operator: ConsoleOperator, secret = operator.secret): Promise<string> {
  const key = base32Decode(secret)
  let step = Math.max(stepAt(Date.now()), operator.lastStep + 1)
  await expect.poll(() => stepAt(Date.now()) + 1 >= step, { timeout: 35_000, interval: 500 }).toBe(true)
  step = Math.max(stepAt(Date.now()), operator.lastStep + 1)
  operator.lastStep = step
  return hotp(key, step)
}

/** Fills the console's password step and, for an enrolled operator, its code step. */
export async function signInOnPage(page: Page, operator: ConsoleOperator): Promise<void> {
  await page.getByPlaceholder('操作员账号').fill(operator.name)
  await page.getByPlaceholder('密码').fill(operator.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByPlaceholder('6 位动态验证码').fill(await nextCode(operator))
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-test="operator"]').filter({ hasText: operator.name }).waitFor()
}

export interface ConsolePage {
  context: BrowserContext
  page: Page
  operator: ConsoleOperator
}

/**
 * A desktop page (1440x900) of the console at `path` (e.g. "/audit"), signed in with
 * password and code as an operator with `roles` (or as `operator`).
 */
export async function openConsole(browser: Browser, who: ConsoleRole[] | ConsoleOperator, path = '/'): Promise<ConsolePage> {
  const operator = Array.isArray(who) ? await createConsoleOperator(who) : who
  const context = await newDesktop(browser)
  const page = await context.newPage()
  await page.goto(`${inject('baseUrl')}/admin/#${path}`)
  await signInOnPage(page, operator)
  return { context, page, operator }
}

export interface ConsoleReply {
  status: number
  body: { success: boolean; code: number; msg: string; [key: string]: unknown }
}

/**
 * Calls the console's API (paths under /ocl/admin, e.g. "/audit") as the page's signed-in
 * operator: its cookie, and its CSRF token on POSTs.
 */
export function adminRequest(page: Page) {
  const base = `${inject('baseUrl')}/ocl/admin`
  let csrf: string | undefined
  const token = async () => {
    if (csrf === undefined) {
      const me = await page.request.get(`${base}/me`)
      csrf = String((await me.json()).csrf ?? '')
    }
    return csrf
  }
  const reply = async (res: Awaited<ReturnType<Page['request']['get']>>): Promise<ConsoleReply> => ({ status: res.status(), body: (await res.json()) as ConsoleReply['body'] })
  return {
    async get(path: string, query: Record<string, string | number> = {}): Promise<ConsoleReply> {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return reply(await page.request.get(`${base}${path}${qs ? `?${qs}` : ''}`))
    },
    async post(path: string, body: Record<string, unknown> = {}): Promise<ConsoleReply> {
      return reply(await page.request.post(`${base}${path}`, { data: body, headers: { 'x-csrf-token': await token() } }))
    },
  }
}
