/*
 * Plays a visitor and an agent against each other in two contexts of one browser, from the robot's
 * answers through the handover, text, pictures and rating, and then tests voice messages in a
 * second browser with a fake microphone. The two pages share no storage, so whatever one side sees
 * of the other has come through the chat service. The conversation id read after the handover ties
 * them together: the agent opens the thread by it, and the stored messages are fetched by it at
 * the end. Each step relies on the state left by the one before, above all on the agent being
 * online before the visitor asks for a person.
 */
import { describe, expect, inject, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { newPhone, sharedBrowser, shot, toast as toasts } from './browser'
import { root } from '../scripts/lib.mjs'

const baseUrl = inject('baseUrl')
const chatUrl = inject('chatUrl')
const AGENT = { username: 'agent1', password: process.env.AGENT_PASSWORD || 'agent123456' }
const browser = sharedBrowser()

const rows = (page: Page, type?: string) => page.locator(`[data-page^="components/tolvex_kefu/chat"] [data-test="message-row"]${type ? `[data-type="${type}"]` : ''}`)
const chatInput = (page: Page) => page.locator('[data-test="chat-input"]:visible')
/**
 * Narrows the shared helper to toasts on screen, so a count of 0 means the toast is gone from
 * view, whether it was removed or only hidden.
 */
const toast = (page: Page, text: string) => toasts(page, text).filter({ visible: true })

/** Opens the drawer under the input and waits until it has slid into place, so a tap lands on its tools. */
async function openDrawer(page: Page): Promise<void> {
  await page.locator('[data-test="more-button"]').click()
  const drawer = page.locator('[data-test="drawer"].open')
  await drawer.waitFor()
  // An empty list passes too, which covers a drawer whose transition is already over. An endless
  // animation inside the drawer would never count as finished and would make this time out.
  await expect.poll(() => drawer.evaluate((el) => el.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'))).toBe(true)
}

async function say(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text)
  await page.locator('[data-test="send-button"]:visible').click()
}

describe('help-desk chat', () => {
  it('a visitor gets robot answers, asks for a person and talks live with the agent, then rates the conversation', async () => {
    // Separate contexts keep the storage and session of the agent and the visitor apart, as on two
    // phones.
    const agentContext = await newPhone(browser())
    const visitorContext = await newPhone(browser())
    const agent = await agentContext.newPage()
    const visitor = await visitorContext.newPage()
    // Asks the service's test route for what it stored, independently of what either page shows.
    const threadMessages = async (tid: string) =>
      ((await (await fetch(`${chatUrl}/test/thread/messages?tid=${encodeURIComponent(tid)}`)).json()) as { data: { content: Array<{ type: string; content?: string; status?: string }> } }).data.content

    // The agent signs in on the agent page and waits for visitors; a mistyped password first.
    await agent.goto(`${baseUrl}/h5/#/components/tolvex_kefu/chat-im?agentclient=1`)
    await agent.locator('[data-test="agent-username"]').fill(AGENT.username)
    await agent.locator('[data-test="agent-password"]').fill(AGENT.password + 'x')
    await agent.locator('[data-test="agent-submit"]').click()
    await toast(agent, '用户名或密码错误').waitFor()
    await agent.locator('[data-test="agent-password"]').fill(AGENT.password)
    await shot(agent, 'chat-agent-login')
    await agent.locator('[data-test="agent-submit"]').click()
    await agent.locator('[data-test="agent-threads"]').waitFor()
    // The earlier refusal does not stay over the list.
    await expect.poll(() => toast(agent, '用户名或密码错误').count()).toBe(0)
    // The uid is read again on each attempt, and the poll ends once the service itself reports the
    // agent as online. The handover below relies on that.
    await expect.poll(async () => (await (await fetch(`${chatUrl}/test/online?uid=${encodeURIComponent(await agentUid(agent))}`)).json()).data.online).toBe(true)

    // The visitor opens the help desk from the service tab: the robot answers first.
    await visitor.goto(`${baseUrl}/h5/#/pages/my/service`)
    await visitor.locator('[data-test="wechat-qr"]').waitFor()
    await shot(visitor, 'chat-service-tab')
    await visitor.locator('[data-test="open-chat"]').click()
    await rows(visitor, 'robot').first().waitFor()
    const welcome = rows(visitor, 'robot').first()
    expect(await welcome.locator('[data-test="robot-question"]').count()).toBeGreaterThan(0)
    await shot(visitor, 'chat-robot-welcome')

    await welcome.locator('[data-test="robot-question"]').first().click()
    // The welcome is the first robot row, so the answer to the tapped question makes more than 1,
    // and the answer to the typed one makes more than 2.
    await expect.poll(() => rows(visitor, 'robot').count()).toBeGreaterThan(1)
    await say(visitor, '怎么充值')
    await expect.poll(() => rows(visitor, 'robot').count()).toBeGreaterThan(2)
    await shot(visitor, 'chat-robot-answer')

    // "人工" hands the conversation to the agent.
    await say(visitor, '转人工')
    // The value '0' marks the end of the robot's part. The conversation id is read only after
    // this, so that it names the thread the agent will find.
    await expect.poll(() => visitor.locator('.chat').getAttribute('data-robot')).toBe('0')
    await expect.poll(() => rows(visitor).filter({ hasText: '客服小欧' }).count()).toBeGreaterThan(0)
    const tid = (await visitor.locator('.chat').getAttribute('data-tid'))!
    expect(tid).not.toBe('')

    // Picking the thread by its id keeps the test independent of other conversations in the
    // agent's list.
    await agent.locator(`[data-test="agent-thread"][data-tid="${tid}"]`).click()
    await agent.locator('[data-test="back-to-threads"]').waitFor()
    // A reload keeps the agent in this conversation, with the way back to the list.
    await agent.reload()
    await expect.poll(() => agent.locator('.chat').getAttribute('data-tid')).toBe(tid)
    await agent.locator('[data-test="back-to-threads"]').waitFor()
    // The reload closed the page's connections, so the agent must be reported online again before
    // live messages are tested.
    await expect.poll(async () => (await (await fetch(`${chatUrl}/test/online?uid=${encodeURIComponent(await agentUid(agent))}`)).json()).data.online).toBe(true)

    // Text both ways, live; the agent's reading comes back as "已读".
    await say(visitor, '你好，我的订单没有收到卡密')
    await rows(agent, 'text').filter({ hasText: '我的订单没有收到卡密' }).waitFor()
    expect(await agent.locator('[data-test="sender-name"]').filter({ hasText: '[' }).count()).toBeGreaterThan(0)
    const mine = rows(visitor, 'text').filter({ hasText: '我的订单没有收到卡密' })
    // The status turns to read because the agent has this conversation open. A lookup that fails
    // counts as not read yet, and the poll goes on.
    await expect.poll(() => mine.locator('[data-test="message-status"]').innerText().catch(() => '')).toBe('已读')

    await say(agent, '您好，请提供一下订单号，我马上为您查询')
    await rows(visitor, 'text').filter({ hasText: '请提供一下订单号' }).waitFor()
    await shot(agent, 'chat-agent-conversation')

    // What looks like HTML is text, on both sides.
    for (const typed of ['a<b>c', '<img src=x onerror=alert(1)>']) {
      await say(visitor, typed)
      for (const side of [visitor, agent]) {
        // Rendered as markup, 'a<b>c' would show as "ac" with a b element inside. The exact text
        // together with the count of 0 for b and img rules that out.
        const bubble = rows(side, 'text').locator('[data-test="plain-text"]').filter({ hasText: typed })
        await bubble.waitFor()
        expect(await bubble.innerText()).toBe(typed)
        expect(await bubble.locator('b, img').count()).toBe(0)
      }
    }

    // A file the service refuses: its reason as a toast, and the draft stays.
    await chatInput(visitor).fill('订单号稍后发您')
    await openDrawer(visitor)
    // The wait for the chooser is set up before the tap, because an event that fires before anyone
    // listens is lost. The response waits below are started early for the same reason.
    const refusedChooser = visitor.waitForEvent('filechooser')
    await visitor.locator('[data-test="pick-image"]').click()
    const refused = visitor.waitForResponse((r) => r.url().endsWith('/visitor/api/upload/image'))
    // The name and the type claim a PNG while the bytes are plain text, so a refusal has to come
    // from looking at the content.
    await (await refusedChooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    const said = ((await (await refused).json()) as { status_code: number; message: string })
    // This status is a field of the JSON body, not the HTTP status. The toast is then compared
    // with the message from the same reply, so the wording is not fixed here.
    expect(said.status_code).not.toBe(200)
    await toast(visitor, said.message).waitFor()
    expect(await chatInput(visitor).inputValue()).toBe('订单号稍后发您')
    await chatInput(visitor).fill('')

    // A picture from the visitor reaches the agent.
    await openDrawer(visitor)
    const chooser = visitor.waitForEvent('filechooser')
    await visitor.locator('[data-test="pick-image"]').click()
    await (await chooser).setFiles({ name: 'order.png', mimeType: 'image/png', buffer: readFileSync(path.join(root, 'public/static/images/logo.png')) })
    await rows(visitor, 'image').first().waitFor()
    await rows(agent, 'image').first().waitFor()
    const src = await rows(agent, 'image').first().locator('[data-test="bubble-image"] img').getAttribute('src')
    // The dots of the service's address are escaped so that each matches only a dot; "a.b" becomes
    // "a\.b". The leading ^ requires the picture to come from the chat service's own uploads path.
    expect(src).toMatch(new RegExp(`^${chatUrl.replace(/[.]/g, '\\.')}/uploads/`))
    // An image that failed to load can also report `complete`, but its natural width is 0, so both
    // conditions are needed to prove that it is shown.
    await expect.poll(() => rows(agent, 'image').first().locator('[data-test="bubble-image"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // And one from the agent reaches the visitor: the agent's upload carries its own token.
    await openDrawer(agent)
    const agentChooser = agent.waitForEvent('filechooser')
    await agent.locator('[data-test="pick-image"]').click()
    const agentUpload = agent.waitForResponse((r) => r.url().endsWith('/visitor/api/upload/image'))
    await (await agentChooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: readFileSync(path.join(root, 'public/static/images/orvanta.png')) })
    expect(((await (await agentUpload).json()) as { status_code: number }).status_code).toBe(200)
    // One picture is the visitor's own and one is the agent's. The refused file must not have left
    // a row, or the count would be 3.
    await expect.poll(() => rows(visitor, 'image').count()).toBe(2)
    // Indexes start at 0, so nth(1) is the second picture, the one that came from the agent.
    const fromAgent = rows(visitor, 'image').nth(1).locator('[data-test="bubble-image"] img')
    await expect.poll(() => fromAgent.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(visitor, 'chat-visitor-conversation')

    // The agent invites a rating; the visitor's rating page opens and the rating is sent.
    await openDrawer(agent)
    await agent.locator('[data-test="invite-rate"]').click()
    // The visitor does nothing to get here; the agent's invitation alone has to open the rating
    // page.
    await visitor.locator('[data-page="components/tolvex_kefu/rate"]').waitFor()
    // Counted from 0, so this taps the fourth star.
    await visitor.locator('[data-test="rate-star"]').nth(3).click()
    await visitor.locator('[data-test="rate-note"]').fill('回复很快，谢谢')
    await visitor.locator('[data-test="rate-note"]').blur()
    await shot(visitor, 'chat-rate')
    const rated = visitor.waitForResponse((r) => r.url().endsWith('/api/rate/do'))
    await visitor.locator('[data-test="rate-submit"]').click()
    const reply = (await (await rated).json()) as { status_code: number }
    expect(reply.status_code).toBe(200)
    await expect.poll(() => visitor.locator('[data-test="rate-submit"]').innerText()).toBe('已评价')

    // A last look at the service's own record: exactly two stored pictures means that both
    // accepted ones were kept and the refused one was not.
    const stored = await threadMessages(tid)
    expect(stored.some((m) => m.type === 'text' && m.content?.includes('我的订单没有收到卡密'))).toBe(true)
    expect(stored.filter((m) => m.type === 'image')).toHaveLength(2)

    await agentContext.close()
    await visitorContext.close()
  })
})

/** Touches the press-to-talk button for `ms`, optionally sliding the finger up by `slideUp` px. */
async function pressToTalk(page: Page, ms: number, slideUp = 0): Promise<void> {
  // The whole gesture runs inside the page, and evaluate waits for the async callback, so this
  // returns only after the finger has been lifted.
  await page.locator('[data-test="press-to-talk"]').evaluate(async (el, [ms, slideUp]) => {
    const box = el.getBoundingClientRect()
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: box.x + box.width / 2, clientY: y })
    const start = at(box.y + box.height / 2)
    const fire = (type: string, touches: Touch[], changed: Touch) =>
      el.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [changed], bubbles: true, cancelable: true }))
    fire('touchstart', [start], start)
    await new Promise((r) => setTimeout(r, ms))
    // The y axis grows downwards, so subtracting moves the finger up. With slideUp 0 the point
    // equals the start and no touchmove is sent.
    const moved = at(start.clientY - slideUp)
    if (slideUp) fire('touchmove', [moved], moved)
    // This pause adds to the hold: a press of 2300 ms lasts about 2400 ms from touchstart to
    // touchend.
    await new Promise((r) => setTimeout(r, 100))
    // A lifted finger is no longer among the current touches, so that list is empty and the finger
    // appears only as the changed touch.
    fire('touchend', [], moved)
  }, [ms, slideUp] as const)
}

describe('voice messages', () => {
  // A browser whose microphone is a generated tone, granted without asking.
  const media = sharedBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] })

  it('press-to-talk records MP3, sends it with its length, drops it when slid up, and plays it back', async () => {
    // Uses the describe's own browser, since the microphone flags are launch arguments and cannot
    // be added to one that is already running.
    const context = await newPhone(media(), { permissions: ['microphone'] })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/h5/#/pages/my/service`)
    await page.locator('[data-test="open-chat"]').click()
    await rows(page, 'robot').first().waitFor()
    await page.locator('[data-test="voice-toggle"]').click()
    await page.locator('[data-test="press-to-talk"]').waitFor()

    let voiceUploads = 0
    // Counts from before the first recording until the end of the test, so that a late upload of
    // the cancelled one would be noticed.
    page.on('request', (r) => { if (r.url().endsWith('/visitor/api/upload/voice')) voiceUploads++ })
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/visitor/api/upload/voice'))
    await pressToTalk(page, 2300)
    expect(((await (await uploaded).json()) as { status_code: number }).status_code).toBe(200)
    const bubble = rows(page, 'voice').first()
    await bubble.waitFor()
    // The press lasts about 2.4 seconds, which the bubble shows as 2″.
    expect(await bubble.innerText()).toContain('2″')
    await shot(page, 'chat-voice')

    // Sliding up to cancel sends nothing.
    const before = await rows(page, 'voice').count()
    await pressToTalk(page, 1200, 120)
    // Waiting for the overlay to leave the document makes sure the cancelled recording is over
    // before the first message is played.
    await page.locator('[data-test="recording-overlay"]').waitFor({ state: 'detached' })

    await bubble.locator('[data-test="bubble-voice"]').click()
    // The start of playback has to be seen first; a check for 0 alone would pass before the sound
    // had begun. The longer limit on the next line leaves room for the clip to play to its end.
    await expect.poll(() => bubble.locator('.playing').count()).toBe(1)
    await expect.poll(() => bubble.locator('.playing').count(), { timeout: 10000 }).toBe(0)
    // The playback took seconds: an upload of the cancelled recording would have come.
    expect(await rows(page, 'voice').count()).toBe(before)
    // The single upload is the first recording; a second would mean that sliding up had not
    // cancelled.
    expect(voiceUploads).toBe(1)
    await context.close()
  })
})

/**
 * Works only on a page where the agent has signed in, since the uid comes from the profile kept in
 * that page's localStorage. The profile is JSON text wrapped in a JSON string, so it is parsed
 * twice.
 */
async function agentUid(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('kefu_agentProfile') ?? '""'
    return (JSON.parse(JSON.parse(raw) as string) as { uid: string }).uid
  })
}
