/*
 * Drives the help desk in real browser pages to check that a conversation follows the app account
 * and not the phone, then opens the membership page from the personal center. The first test is
 * one long sequence: an agent stays signed in within one context while a single phone context
 * passes from account A to an anonymous visitor, to B and back to A. The phone's localStorage
 * carries the identity between these stages. The conversation id and chat keys saved during A's
 * first visit are the baseline for later comparisons, so the stages cannot be reordered. The
 * membership test stands apart and uses a fresh context for each screen size.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiPost, newEnlargedPhone, newPhone, newSession, onTop, sharedBrowser, shot, still } from './browser'
import { enlargedTextProblems } from './a11y'

const baseUrl = inject('baseUrl')
const chatUrl = inject('chatUrl')
const AGENT = { username: 'agent1', password: process.env.AGENT_PASSWORD || 'agent123456' }
/**
 * Registers the launch and close hooks for the whole file. The browser exists only once the hooks
 * have run, so call browser() inside a test.
 */
const browser = sharedBrowser()

/**
 * The prefix match covers the visitor's chat page and the agent's chat-im page alike, so one
 * helper serves both sides.
 */
const rows = (page: Page, type?: string) => page.locator(`[data-page^="components/tolvex_kefu/chat"] [data-test="message-row"]${type ? `[data-type="${type}"]` : ''}`)

/**
 * Hidden pages stay in the document, so `:visible` picks the input and button of the page on top.
 * It returns after the click without waiting for delivery; callers wait for the row they need.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="chat-input"]:visible').fill(text)
  await page.locator('[data-test="send-button"]:visible').click()
}

/** Opens the help desk from the service tab and waits for the conversation to be there (the robot's welcome, or the agent). */
async function openChat(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/h5/#/pages/my/service`)
  await page.locator('[data-test="open-chat"]').click()
  // A missing attribute reads as null and is turned into '', so both "not set" and "still empty"
  // keep the poll going until a conversation id is there.
  await expect.poll(async () => (await page.locator('.chat').getAttribute('data-tid')) || '').not.toBe('')
  await rows(page).first().waitFor()
}

/** Signs the phone in as the session's user, as a login does, and starts the app again. */
async function signIn(page: Page, token: string): Promise<void> {
  // localStorage belongs to the origin, so the page must already have the app loaded when this
  // runs. The token is stored as JSON text, hence the stringify.
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.reload()
}

async function logout(page: Page): Promise<void> {
  // replaceState changes the address without a hashchange event, so the running app does not
  // navigate; the reload then starts it directly on the profile page.
  await page.evaluate(() => history.replaceState(null, '', '#/pages/my/useredit'))
  await page.reload()
  const profile = onTop(page, 'pages/my/useredit')
  // A filled nickname shows that the profile has loaded before logout is tapped. An account
  // without a nickname would wait here until the poll times out.
  await expect.poll(() => profile.locator('[data-test="nick"]').inputValue()).not.toBe('')
  await profile.locator('[data-test="logout"]').click()
  await page.locator('.van-dialog').filter({ hasText: '是否退出登录' }).locator('.van-dialog__confirm').click()
  await expect.poll(() => onTop(page, 'pages/my/loginpwd').count()).toBe(1)
}

/**
 * Values come back as the raw stored text. A stored string therefore still has its JSON quotes,
 * which is why the patterns below begin with a quote mark.
 */
const chatKeys = (page: Page) => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('kefu_')).map((k) => [k, localStorage.getItem(k)])))

describe('the help desk knows the app account', () => {
  it('shows each account its own conversation on a shared phone, and tells the agent who asks', async () => {
    const tokenA = await newSession(baseUrl, '447700955123')
    const tokenB = await newSession(baseUrl, '447700955456')
    expect((await apiPost(baseUrl, '/ocl/api/user/updateUserInfo', { token: tokenA, nick: '小林' })).success).toBe(true)

    const agentContext = await newPhone(browser())
    const agent = await agentContext.newPage()
    await agent.goto(`${baseUrl}/h5/#/components/tolvex_kefu/chat-im?agentclient=1`)
    await agent.locator('[data-test="agent-username"]').fill(AGENT.username)
    await agent.locator('[data-test="agent-password"]').fill(AGENT.password)
    await agent.locator('[data-test="agent-submit"]').click()
    await agent.locator('[data-test="agent-threads"]').waitFor()
    // The profile is stored as a JSON string that itself holds JSON text, so it takes two parses
    // to reach the uid.
    const agentUid = await agent.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('kefu_agentProfile') ?? '""') as string) as { uid: string }).uid)
    // The agent has to be online before the visitor asks for a person further down; seeing the
    // thread list alone does not show that the chat service counts the agent as present.
    await expect.poll(async () => (await (await fetch(`${chatUrl}/test/online?uid=${encodeURIComponent(agentUid)}`)).json()).data.online).toBe(true)

    // A chats with a person about an order.
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto(`${baseUrl}/h5/`)
    await page.evaluate(() => localStorage.setItem('hasShowServicePrivacy', 'true'))
    await signIn(page, tokenA)
    await openChat(page)
    await say(page, '转人工')
    await expect.poll(() => page.locator('.chat').getAttribute('data-robot')).toBe('0')
    // Read after the handover, so this is the id of the conversation the agent gets. It finds the
    // thread in the agent's list and later proves that A is back in the same one.
    const tidA = (await page.locator('.chat').getAttribute('data-tid'))!
    expect((await chatKeys(page)).kefu_username).toMatch(/^"app:/)
    await say(page, '订单 20260001 没到账，电话 13800000123')
    const sent = rows(page, 'text').filter({ hasText: '订单 20260001' })
    await expect.poll(() => sent.locator('[data-test="message-sending"]').count()).toBe(0)
    expect(await sent.locator('[data-test="message-failed"]').count()).toBe(0)
    await still(page, 'chat-account-a')

    // The agent sees who it is: nickname and the last digits of the number.
    const threadA = agent.locator(`[data-test="agent-thread"][data-tid="${tidA}"]`)
    // A's number ends in 955123, so its last four digits give 5123 beside the nickname set at the
    // start.
    await expect.poll(() => threadA.innerText()).toContain('小林 · 尾号5123')
    await shot(agent, 'chat-account-agent-list')
    await threadA.click()
    await rows(agent, 'text').filter({ hasText: '订单 20260001' }).waitFor()

    // Logged out: a new anonymous visitor with an empty conversation, A's keys gone.
    const keysA = await chatKeys(page)
    // A's keys are copied just before this, because the logout and the next visit replace them.
    await logout(page)
    await openChat(page)
    expect(await rows(page, 'text').filter({ hasText: '20260001' }).count()).toBe(0)
    expect(await page.locator('.chat').getAttribute('data-tid')).not.toBe(tidA)
    const anonymous = await chatKeys(page)
    expect(anonymous.kefu_uid).not.toBe(keysA.kefu_uid)
    expect(anonymous.kefu_accessToken).not.toBe(keysA.kefu_accessToken)
    await still(page, 'chat-account-after-logout')

    // B signs in on the same phone: B's own, empty conversation.
    await signIn(page, tokenB)
    await openChat(page)
    expect(await rows(page, 'text').filter({ hasText: '20260001' }).count()).toBe(0)
    expect(await page.locator('.chat').getAttribute('data-tid')).not.toBe(tidA)
    // Nobody logged out between the anonymous visit and B, so this also covers an anonymous
    // visitor turning into an account.
    const keysB = await chatKeys(page)
    expect(keysB.kefu_uid).not.toBe(keysA.kefu_uid)
    expect(keysB.kefu_username).toMatch(/^"app:/)

    // A signs in again (the logout ended the first session), here or on any phone: A's history.
    await signIn(page, await newSession(baseUrl, '447700955123'))
    await openChat(page)
    await rows(page, 'text').filter({ hasText: '订单 20260001' }).waitFor()
    expect(await page.locator('.chat').getAttribute('data-tid')).toBe(tidA)
    const welcomes = await rows(page).filter({ hasText: '欢迎回来' }).count()
    // Opening it again within the visit adds no second welcome.
    await openChat(page)
    // Waiting for the old message first means the history is loaded before the welcomes are
    // counted again.
    await rows(page, 'text').filter({ hasText: '订单 20260001' }).waitFor()
    expect(await rows(page).filter({ hasText: '欢迎回来' }).count()).toBe(welcomes)
    expect(welcomes).toBeLessThanOrEqual(1)
    await still(page, 'chat-account-a-again')

    // Offline, a message shows as being sent, then failed; back online, a tap on "!" sends it.
    await phone.setOffline(true)
    await say(page, '断网时发的消息')
    // Only the phone's context is offline; the agent's context keeps its connection and can
    // receive the message later.
    const offline = rows(page, 'text').filter({ hasText: '断网时发的消息' })
    await offline.locator('[data-test="message-failed"]').waitFor({ timeout: 40_000 })
    await still(page, 'chat-message-failed')
    // A tap sends it again: it is being sent until the network is back, then sent.
    await offline.locator('[data-test="message-failed"]').click()
    // The network is still off here, so the sending state lasts long enough to be seen and
    // photographed. Going online first would let it pass unseen.
    await offline.locator('[data-test="message-sending"]').waitFor()
    await still(page, 'chat-message-sending')
    await phone.setOffline(false)
    // One locator matches both marks. Watching the failed mark alone would pass as soon as the
    // retry began, before the message was delivered.
    await expect.poll(() => offline.locator('[data-test="message-failed"], [data-test="message-sending"]').count(), { timeout: 40_000 }).toBe(0)
    await rows(agent, 'text').filter({ hasText: '断网时发的消息' }).waitFor()
    await agentContext.close()
    await phone.close()
  })
})

describe('membership in the browser edition', () => {
  it.each([
    ['390', (b: Browser) => newPhone(b)],
    ['200', (b: Browser) => newEnlargedPhone(b)],
  ] as const)('the membership band of the personal center opens the membership page (%s)', async (size, phone) => {
    const token = await newSession(baseUrl, '447700955789')
    const context = await phone(browser())
    // An init script runs before the page's own scripts, so the very first load is already signed
    // in and needs no reload.
    await context.addInitScript((t) => {
      localStorage.setItem('hasShowServicePrivacy', 'true')
      localStorage.setItem('token', JSON.stringify(t))
    }, token)
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/personalcenter`)
    const band = onTop(page, 'pages/my/personalcenter').locator('[data-test="member-band"]')
    await band.waitFor()
    // Only the 195-pixel-wide run is checked for enlarged-text problems; comparing with an empty
    // list makes a failure print what was found.
    if (size === '200') expect(await enlargedTextProblems(page)).toEqual([])
    await still(page, `member-band-${size}`)
    await band.click()
    await expect.poll(() => onTop(page, 'pages/my/membercenter').count()).toBe(1)
    await context.close()
  })
})
