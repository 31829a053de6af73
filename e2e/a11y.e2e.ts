/*
 * Walks a table of screens and runs an accessibility check on each, then tests the focus of the
 * consent dialog separately. A row pairs an address with the kind of person viewing it and, where
 * needed, a step that brings up a pop-up. Both sweeps go through the same loop, which opens the
 * row in a browser context prepared for that person and gathers findings as strings, so one run
 * lists them together instead of stopping at the first. beforeAll has to run before the table is
 * built, because it fills the tokens and record ids kept in module variables.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { axeFindings, enlargedTextProblems } from './a11y'
import { apiPost, newEnlargedPhone, newPhone, newSession, onTop, settled, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')
/**
 * beforeAll takes the first bank card and the first own post of this number, so the server's data
 * must hold at least one of each.
 */
const USER = '447700900123'
const MANAGER = '447700900888'
const WORKGROUP = '2018082215511930a8e4c6f1b2d9e7a5c3f0b8d6e4a2c13'

/** A newcomer has not agreed to the terms yet; the others have. The agent is signed in on the agent chat page. */
type Who = 'newcomer' | 'visitor' | 'user' | 'manager' | 'agent'
/**
 * A row with `open` is checked by the axe sweep alone. A row with `state` but no `open`, such as
 * the consent dialog, reaches its state just by being opened, so the 200 % sweep covers it too.
 */
interface Screen {
  /** Address after #/ (the page's path and query). */
  address: string
  /**
   * Also the key under which eachScreen keeps a context: rows with the same value share storage
   * and sign-in.
   */
  who: Who
  /** Brings a pop-up or dialog of the page up. */
  open?: (page: Page) => Promise<void>
  /** Name of this state in the test list and the screenshot. */
  state?: string
}

/**
 * Playwright refuses to click a locator that matches several elements, so hidden matches are
 * dropped and the first visible one is taken.
 */
const tap = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).filter({ visible: true }).first().click()

/**
 * Empty until beforeAll has run. The table is a function called inside the tests for this reason:
 * built at load time, its addresses would end in a bare `?id=`.
 */
let postId = ''
let bankCardId = ''
let ownPostId = ''

/** Every built page, and the pop-ups people meet on them. */
function screens(): Screen[] {
  return [
    { address: 'pages/index/index', who: 'visitor' },
    { address: 'pages/index/index', who: 'newcomer', state: 'consent dialog' },
    { address: 'pages/index/index', who: 'visitor', state: 'country picker', open: (p) => tap(p, 'country-selector') },
    { address: 'pages/my/telrecharge', who: 'user' },
    { address: 'pages/my/telrecharge', who: 'user', state: 'confirmation', open: (p) => tap(p, 'topup-submit') },
    { address: 'pages/my/publish', who: 'user' },
    { address: 'pages/my/service', who: 'visitor' },
    { address: 'pages/my/personalcenter', who: 'user' },
    { address: 'pages/my/personalcenter', who: 'user', state: 'logout question', open: (p) => tap(p, 'center-logout') },
    { address: 'pages/article/articlelist?type=招聘求职&sectionId=1', who: 'visitor' },
    { address: `pages/article/article?id=${postId}`, who: 'user' },
    { address: `pages/article/article?id=${postId}`, who: 'user', state: 'share sheet', open: (p) => tap(p, 'share') },
    { address: `pages/article/article?id=${postId}`, who: 'user', state: 'report sheet', open: (p) => tap(p, 'report-open') },
    { address: 'pages/my/collection', who: 'user' },
    { address: 'pages/about/about_us', who: 'visitor' },
    { address: 'pages/info/service_agreement', who: 'visitor' },
    { address: 'pages/info/privacy_policy', who: 'visitor' },
    { address: 'pages/my/loginpwd', who: 'visitor' },
    { address: 'pages/my/loginpwd', who: 'visitor', state: 'calling codes', open: (p) => tap(p, 'calling-code') },
    { address: 'pages/my/login', who: 'visitor' },
    { address: 'pages/my/reg', who: 'visitor' },
    { address: 'pages/my/findpwd', who: 'visitor' },
    { address: 'pages/my/editpwd', who: 'user' },
    { address: 'pages/my/useredit', who: 'user' },
    { address: 'pages/order/myorder', who: 'user' },
    { address: 'pages/order/invoiceLeaveMsg?id=1', who: 'user' },
    { address: 'pages/manage/manage', who: 'manager' },
    { address: 'pages/my/cardInput?amount=10&classificationId=1&classificationName=EE', who: 'manager' },
    { address: 'pages/my/balance', who: 'user' },
    { address: 'pages/my/recharge', who: 'user' },
    { address: 'pages/my/ticash', who: 'user' },
    { address: 'pages/my/ticash', who: 'user', state: 'card sheet', open: (p) => tap(p, 'choose-card') },
    { address: 'pages/my/card', who: 'user' },
    { address: 'pages/my/bankadd', who: 'user' },
    { address: `pages/my/bankedit?id=${bankCardId}`, who: 'user' },
    { address: 'pages/my/redpacket', who: 'user' },
    { address: 'pages/my/adv', who: 'user' },
    { address: 'pages/my/membercenter?level=1', who: 'user' },
    { address: 'pages/my/membercenter?level=1', who: 'user', state: 'payment sheet', open: (p) => tap(p, 'buy-v2') },
    { address: 'pages/my/publishlist', who: 'user' },
    { address: `pages/my/publishEdit?id=${ownPostId}`, who: 'user' },
    { address: 'pages/my/top-coupon', who: 'user' },
    { address: `components/tolvex_kefu/chat-kf?wid=${WORKGROUP}&type=workGroup&aid=&title=Orvanta`, who: 'visitor' },
    { address: 'components/tolvex_kefu/chat-im?agentclient=1', who: 'visitor' },
    { address: 'components/tolvex_kefu/chat-im?agentclient=1', who: 'agent', state: 'conversation list' },
    { address: 'components/tolvex_kefu/rate?tid=1&invite=0', who: 'visitor' },
    { address: `components/tolvex_kefu/webview?url=${encodeURIComponent('https://example.com/')}`, who: 'visitor' },
  ]
}

const browser = sharedBrowser()
/**
 * Only user and manager get an entry. For the others phoneFor falls back to an empty string and
 * stores no token.
 */
const tokens: Partial<Record<Who, string>> = {}

beforeAll(async () => {
  tokens.user = await newSession(baseUrl, USER)
  tokens.manager = await newSession(baseUrl, MANAGER)
  // Needs no token, unlike the two lists below, which depend on the session made above. An empty
  // list makes `[0].id` throw, so setup fails here rather than a page opening with a useless id.
  const posts = await (await fetch(`${baseUrl}/ocl/api/information/getIndex?pageNo=1&pageSize=1&country=1`)).json() as { dataList: Array<{ id: number }> }
  postId = String(posts.dataList[0].id)
  const cards = await apiPost(baseUrl, '/ocl/api/bankCard/getList', { token: tokens.user })
  bankCardId = String((cards.dataList as Array<{ id: number }>)[0].id)
  const own = await (await fetch(`${baseUrl}/ocl/api/information/getMyList?token=${tokens.user}&pageNo=1&pageSize=1`)).json() as { dataList: Array<{ id: number }> }
  ownPostId = String(own.dataList[0].id)
})

/** A phone (or an enlarged one) where `who` is signed in and the consent has been given. */
async function phoneFor(who: Who, enlarged = false): Promise<BrowserContext> {
  const context = enlarged ? await newEnlargedPhone(browser()) : await newPhone(browser())
  if (who !== 'newcomer') {
    // Runs in each new document before the page's own scripts, so the app finds consent and token
    // on its first read. The function executes in the browser and cannot see variables of this
    // file, hence the token passed as an argument.
    await context.addInitScript((token) => {
      localStorage.setItem('hasShowServicePrivacy', 'true')
      // Stored as JSON, so a token abc is kept with its quotes as "abc".
      if (token) localStorage.setItem('token', JSON.stringify(token))
    }, tokens[who] ?? '')
  }
  // The agent signs in through the form rather than with a token. The page is closed afterwards,
  // but the context keeps what the sign-in stored, and the agent's row relies on that. Waiting for
  // the thread list first makes sure the sign-in has finished.
  if (who === 'agent') {
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/components/tolvex_kefu/chat-im?agentclient=1`)
    await page.locator('[data-test="agent-username"]').fill('agent1')
    // Must equal the password the server gave its agents; an empty variable falls back to the
    // default as well.
    await page.locator('[data-test="agent-password"]').fill(process.env.AGENT_PASSWORD || 'agent123456')
    await page.locator('[data-test="agent-submit"]').click()
    await page.locator('[data-test="agent-threads"]').waitFor()
    await page.close()
  }
  return context
}

/** Opens the address afresh and waits until its page has drawn what it loads. */
async function openScreen(page: Page, address: string): Promise<void> {
  await page.goto(`${baseUrl}/h5/#/${address}`)
  // The page is looked up by path alone: `pages/my/bankedit?id=5` waits for `pages/my/bankedit`.
  await onTop(page, address.split('?')[0]).waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  // A loading toast can outlast the last request, and would then be checked as part of the page.
  await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
  await settled(page)
}

/** Opens each screen on a phone of its user and collects what `check` finds there, named by screen. */
async function eachScreen(list: Screen[], enlarged: boolean, check: (page: Page, screen: Screen) => Promise<string[]>): Promise<string[]> {
  const contexts: Partial<Record<Who, BrowserContext>> = {}
  const failures: string[] = []
  try {
    for (const screen of list) {
      // Created at the first row that needs it and reused after that, so the agent's form is
      // filled in once per sweep.
      contexts[screen.who] ??= await phoneFor(screen.who, enlarged)
      const page = await contexts[screen.who]!.newPage()
      await openScreen(page, screen.address)
      // Only what `check` returns is collected. An error thrown while opening a screen still ends
      // the sweep.
      for (const found of await check(page, screen)) failures.push(`${label(screen)}: ${found}`)
      await page.close()
    }
  } finally {
    // Runs after an error too; closing a context also closes a page left open in it.
    for (const context of Object.values(contexts)) await context?.close()
  }
  return failures
}

/**
 * Drops the query, so ids that change between runs stay out of the names: `pages/my/ticash?x=1`
 * with the state "card sheet" gives `pages/my/ticash (card sheet)`.
 */
const label = (s: Screen) => `${s.address.split('?')[0]}${s.state ? ` (${s.state})` : ''}`

describe('accessibility', () => {
  it('reports no serious or critical finding on any page or pop-up', async () => {
    const failures = await eachScreen(screens(), false, async (page, screen) => {
      if (screen.open) {
        await screen.open(page)
        await settled(page)
      }
      const found = (await axeFindings(page)).map((f) => `${f.rule} (${f.impact}) at ${f.where.join(', ')}`)
      if (screen.state) await shot(page, `a11y-${label(screen)}`)
      return found
    })
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // findings themselves.
    expect(failures).toEqual([])
  }, 300_000)

  it('keeps every page usable with the text at 200 %: nothing scrolls sideways or is cut off', async () => {
    const failures = await eachScreen(screens().filter((s) => !s.open), true, async (page, screen) => {
      const problems = await enlargedTextProblems(page)
      await shot(page, `a11y-200-${label(screen)}`)
      return problems
    })
    expect(failures).toEqual([])
  }, 300_000)

  it('names the page language and moves focus into the consent dialog, keeping it there', async () => {
    // A bare context without the stored consent, which is what makes the dialog appear.
    const context = await newPhone(browser())
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/`)
    const dialog = page.locator('[data-test="consent-dialog"] [role="dialog"]')
    await dialog.waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    // Focus must be on the dialog element itself at first; the later checks accept anything inside
    // it, the element included.
    expect(await dialog.evaluate((el) => el === document.activeElement)).toBe(true)
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement))
    // Checked after every press, so focus that leaves and comes back is still caught. Shift+Tab
    // below tries the other direction.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await inside()).toBe(true)
    }
    await page.keyboard.press('Shift+Tab')
    expect(await inside()).toBe(true)
    await context.close()
  })
})
