/*
 * Runs the visitor chat page against a test context in which HTTP routes, the message channel,
 * storage, the recorder and the picture picker are fakes that record their use. A test feeds the
 * page through its public methods or through the events "message" and "channelSubscribed", then
 * checks `page.state` and what the fakes recorded. The shared path is `open`, which loads the
 * page, fires `onReady` and lets pending work settle. Tests that need fake timers or another
 * history loader in place from the start build the context by hand. Those that count polls or rely
 * on them close the page with `onUnload`, which ends the polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, framedPage } from '@/testing/context'
import { createChatKfPage } from './chat-kf'
import { createChatTestContext, incoming } from './testing'
import { guid, MAX_TEXT_LENGTH } from './chat-page'
import { DELIVERY_TIMEOUT_MS } from './conversation/sending'
import type { ChatMessage } from './js/api/types'

const WID = 'wg-1'
const QUERY = { wid: WID, type: 'workGroup', aid: '', title: 'Orvanta' }
/**
 * The service writes topics with slashes, while the channel uses dots: "workGroup/v-1/wg-1" here
 * has to come out of the page as "workGroup.v-1.wg-1", the form the assertions below spell out.
 */
const TOPIC = 'workGroup/v-1/' + WID

/**
 * Answer of a thread request: a message record that also carries the thread. `thread` stands after
 * the spread, so it replaces any thread that `incoming` may have put into the record. `code` is
 * the status inside the body, which decides between robot and agent mode; `type` is the type of
 * the greeting record.
 */
function grant(code: number, type = 'notification_thread'): unknown {
  return {
    status_code: code,
    message: 'ok',
    data: { ...incoming(type, { content: '您好' }), thread: { tid: 't-1', topic: TOPIC, type: 'workGroup', visitor: { uid: 'v-1', nickname: '访客1', avatar: '' }, id: 1 } },
  }
}

/**
 * Opens the page the way the framework would: `onLoad` with the query, then `onReady`, then a wait
 * for the answers. The default thread answer is 206, so a page opened without a route of its own
 * starts in robot mode with one greeting in the list. Tests about agent conversations pass a 200
 * grant or switch `isRobot` off themselves.
 */
async function open(routes: Record<string, unknown> = {}, query: Record<string, string> = QUERY, options: { channelUp?: boolean; store?: Record<string, string | boolean> } = {}) {
  // The caller's routes are spread last, so a test that names '/api/thread/request' overrides the
  // default grant.
  const t = await createChatTestContext({ routes: { '/api/thread/request': grant(206, 'robot'), ...routes }, ...options })
  const page = framedPage(t.ctx, createChatKfPage)
  page.onLoad(query)
  page.onReady()
  await settle()
  return { ...t, page }
}

// Runs after failed tests too, so fake timers left behind by one test cannot stall the next one,
// which may wait on real time.
afterEach(() => vi.useRealTimers())

describe('opening and thread grants', () => {
  // Columns are the status, robot mode before the grant and robot mode after it. The 206 row
  // switches the mode on from off; the 202 and 203 rows begin with it on and must leave it on.
  it.each([
    [200, false, false],
    [201, false, false],
    [202, true, true],
    [203, true, true],
    [206, false, true],
  ])('status %i takes the thread (robot mode before: %s) and leaves robot mode %s', async (code, robotBefore, robotAfter) => {
    const { page, channel } = await open({ '/api/thread/request': grant(code) })
    page.state.isRobot = robotBefore
    // Opening the page has already handled one grant and shown its record, so the check is
    // relative: this second grant must add exactly one message.
    const before = page.state.messages.length
    page.dealWithThread(grant(code) as never)
    expect(page.state.thread.tid).toBe('t-1')
    expect(page.threadTopic()).toBe('workGroup.v-1.' + WID)
    expect(page.state.isRobot).toBe(robotAfter)
    expect(page.state.messages).toHaveLength(before + 1)
    expect(channel.subscribed).toContain('workGroup.v-1.' + WID)
  })

  it('a refusal (-2) takes no thread and shows nothing', async () => {
    // `data` is null in a refusal, so the status has to be judged before anything is read from the
    // thread.
    const { page } = await open({ '/api/thread/request': { status_code: -2, message: '拒绝', data: null } })
    expect(page.state.thread.tid).toBe('')
    expect(page.state.messages).toHaveLength(0)
  })

  it('sends the thread request with the query and loads history for the stored uid', async () => {
    const { calls } = await open()
    // The query's `wid` and `aid` go out under the names `wId` and `aId`. An empty `aid` is still
    // sent as a field.
    expect(calls('/api/thread/request')[0].fields).toMatchObject({ wId: WID, type: 'workGroup', aId: '' })
    // Recorded fields are strings, hence '0' and '10' for the first page of ten records.
    expect(calls('/api/messages/user')[0].fields).toMatchObject({ uid: 'v-1', page: '0', size: '10' })
  })

  it('history "0" loads no history; a missing type requests no thread', async () => {
    const a = await open({}, { ...QUERY, history: '0' })
    expect(a.calls('/api/messages/user')).toHaveLength(0)
    const b = await open({}, { wid: WID })
    expect(b.calls('/api/thread/request')).toHaveLength(0)
  })

  it('opened before the launch sign-in has a token: signs in, then asks for the thread again', async () => {
    const t = await open({
      '/oauth/token': { access_token: 'fresh', token_type: 'bearer' },
    }, QUERY, { store: { kefu_accessToken: '' } })
    expect(t.calls('/oauth/token')).toHaveLength(1)
    // One request in the whole run: the attempt made before there was a token must not reach the
    // service, and the one after the sign-in must not be doubled.
    expect(t.calls('/api/thread/request')).toHaveLength(1)
    expect(t.page.state.thread.tid).toBe('t-1')
  })

  // Columns are the scanned code, whether the store says the user is signed in, and the expected
  // number of sign-ins. A code starting with "w" leads to the scan request, after a sign-in if
  // needed; "x123" leads to no request at all.
  it.each([
    ['w' + WID, true, 0],
    ['w' + WID, false, 1],
    ['x123', true, 0],
  ])('scan code %s (signed in: %s) signs in to the scan sub-domain %i times', async (scan, isLogin, grants) => {
    const t = await open({ '/api/thread/scan': grant(200), '/oauth/token': { access_token: 'scan-token' } }, { scan }, { store: { kefu_isLogin: isLogin } })
    expect(t.calls('/oauth/token')).toHaveLength(grants)
    if (grants) expect(t.store.get('kefu_subDomain')).toBe('vip')
    // The code is passed on whole, prefix included: for 'w' + WID the service receives "wwg-1",
    // not "wg-1".
    expect(t.calls('/api/thread/scan').map((c) => c.fields.id)).toEqual(scan.startsWith('w') ? [scan] : [])
    // The scan answer itself grants the thread, so the ordinary thread request must stay out of
    // this path.
    expect(t.calls('/api/thread/request')).toHaveLength(0)
  })

  it('a grant asking to sign in again (-1) signs in once and asks again', async () => {
    // Counts the thread requests so that the route can refuse the first with -1 and grant the
    // second. The expected trace is request, sign-in, request: two thread calls around one token
    // call.
    let asked = 0
    const t = await open({
      '/api/thread/request': () => (++asked === 1 ? { status_code: -1, message: '请重新登录', data: null } : grant(200)),
      '/oauth/token': { access_token: 'again' },
    })
    expect(t.calls('/oauth/token')).toHaveLength(1)
    expect(t.calls('/api/thread/request')).toHaveLength(2)
    expect(t.page.state.thread.tid).toBe('t-1')
  })

  it('agent mode takes the thread from the query, loads the visitor history and requests no thread', async () => {
    // The query describes the visitor v-77, while the signed-in user of the test context is v-1.
    // History and subscription must follow the visitor, otherwise the agent would see a
    // conversation of their own.
    const { page, calls, channel } = await open({}, { agentclient: '1', tid: 't-9', topic: 'workGroup/v-77/' + WID, type: 'workGroup', uid: 'v-77', nickname: '小王', avatar: 'a.png' })
    expect(calls('/api/thread/request')).toHaveLength(0)
    expect(page.state.visitorUid).toBe('v-77')
    expect(calls('/api/messages/user')[0].fields.uid).toBe('v-77')
    expect(channel.subscribed).toContain('workGroup.v-77.' + WID)
  })
})

describe('robot mode', () => {
  it('an input containing 人工 requests an agent instead of being sent', async () => {
    const { page, calls, channel } = await open({ '/api/thread/request/agent': grant(200) })
    expect(page.state.isRobot).toBe(true)
    // The keyword sits in the middle of the sentence, so this also shows that the input is
    // searched for it and need not equal it.
    page.state.inputContent = '帮我转人工吧'
    page.sendTextMessage()
    await settle()
    expect(calls('/api/thread/request/agent')).toHaveLength(1)
    expect(calls('/api/v2/answer/message')).toHaveLength(0)
    expect(channel.published.filter((p) => p.record.type === 'text')).toHaveLength(0)
    expect(page.state.inputContent).toBe('')
    // The page was in robot mode before, so it is the 200 grant of the agent request that ends it
    // here.
    expect(page.state.isRobot).toBe(false)
  })

  it('other text goes to the robot; question and answer are shown, a refusal shows its message', async () => {
    const query = incoming('text', { content: '怎么充值' }, 'v-1')
    const reply = incoming('robot', { content: '<p>在首页点击手机充值</p>', answers: [{ aid: 'q2', question: '充值失败怎么办' }] })
    // The route is a function that looks at the `content` parameter: the known question gets a
    // question and answer pair, anything else the refusal -3. One page can thus go through both
    // outcomes.
    const { page, calls, ui } = await open({
      '/api/v2/answer/message': (_r: unknown, url: URL) => url.searchParams.get('content') === '怎么充值'
        ? { status_code: 200, message: 'ok', data: { query, reply } }
        : { status_code: -3, message: '机器人暂时无法回答', data: null },
    })
    page.state.inputContent = '怎么充值'
    page.sendTextMessage()
    await settle()
    expect(calls('/api/v2/answer/message')[0].fields).toMatchObject({ wid: WID, type: 'workGroup', content: '怎么充值' })
    // Both records come from the service's answer, recognisable by their `mid`, with the question
    // placed before the reply. A question also added locally under an id of its own would push
    // `query.mid` out of this place or show twice.
    expect(page.state.messages.slice(-2).map((m) => m.mid)).toEqual([query.mid, reply.mid])
    page.messageAnswer('随便')
    await settle()
    expect(ui.toasts).toContain('机器人暂时无法回答')
  })

  it('a tapped suggested question asks queryAnswer with the thread and answer ids', async () => {
    const { page, calls } = await open({ '/api/answer/query': { status_code: 200, data: { query: incoming('text', {}, 'v-1'), reply: incoming('robot') } } })
    page.queryAnswer({ aid: 'q7', question: '退款' })
    await settle()
    expect(calls('/api/answer/query')[0].fields).toMatchObject({ tid: 't-1', aid: 'q7' })
    // Three messages: the greeting from the opening grant, then the question and the reply from
    // this answer.
    expect(page.state.messages).toHaveLength(3)
  })

  it('any received record ends robot mode', async () => {
    const { page, ctx } = await open()
    // Live records carry their text in `text.content`, whereas the list displays `content`. The
    // last assertion therefore also covers the copying from one to the other.
    ctx.events.emit('message', incoming('notification_queue_accept', { text: { content: '客服已接入' } }))
    expect(page.state.isRobot).toBe(false)
    expect(page.state.messages.at(-1)?.content).toBe('客服已接入')
  })
})

describe('the message list', () => {
  it('a record arriving over the channel and through the poll is shown once', async () => {
    // Fake timers have to be in place before the page exists, otherwise its poll would be
    // scheduled on the real clock and could not be advanced.
    vi.useFakeTimers()
    const record = incoming('text', { text: { content: '你好' } })
    const t = await createChatTestContext({ routes: { '/api/thread/request': grant(200) } })
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    // Runs just the timers pending now. Running all timers would not come to an end with a poll
    // that keeps repeating.
    await vi.runOnlyPendingTimersAsync()
    // The page gets a copy, so whatever it changes on the record cannot leak into the poll answer
    // built from the same object below.
    t.ctx.events.emit('message', structuredClone(record))
    // The channel drops: the poll stands in and answers page 0 with the same record.
    t.channel.disconnect()
    // The same message in the shape the history uses: flat `content` and `createdAt` beside the
    // live members. The `mid` is what both shapes share, and the duplicate has to be recognised by
    // it.
    const routes = { content: [structuredClone({ ...record, content: '你好', createdAt: record.timestamp })] }
    ;(t.chat.httpapi as { loadHistoryMessages: unknown }).loadHistoryMessages = (_u: string, _p: number, _s: number, ok: (b: unknown) => void) => ok({ status_code: 200, data: routes })
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.messages.filter((m) => m.mid === record.mid)).toHaveLength(1)
    page.onUnload()
  })

  // Three phases on one page: 15 s connected give no poll, 10 s disconnected give two (one every 5
  // s), and 10 s after the channel is back the count is still two.
  it('polls only while the channel is down, and shows what the poll brings oldest first', async () => {
    vi.useFakeTimers()
    const t = await createChatTestContext({ routes: { '/api/thread/request': grant(200) } })
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    await vi.runOnlyPendingTimersAsync()
    expect(t.channel.isConnected()).toBe(true)
    let polls = 0
    const [a, b] = [incoming('text', { content: '一' }), incoming('text', { content: '二' })]
    ;(t.chat.httpapi as { loadHistoryMessages: unknown }).loadHistoryMessages = (_u: string, _p: number, _s: number, ok: (b: unknown) => void) => {
      polls++
      // History answers are newest first, so "二" precedes "一" here and the page has to turn the
      // order round. The second poll brings the same two records again, which must not add further
      // rows.
      ok({ status_code: 200, data: { content: [structuredClone(b), structuredClone(a)] } })
    }
    await vi.advanceTimersByTimeAsync(15000)
    expect(polls).toBe(0)
    t.channel.disconnect()
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls).toBe(2)
    expect(page.state.messages.slice(-2).map((m) => m.content)).toEqual(['一', '二'])
    t.channel.up = true
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls).toBe(2)
    page.onUnload()
  })

  it('catches up from the history once the conversation\'s subscription holds, only for its own topic, and says it was read', async () => {
    const t = await createChatTestContext({ routes: { '/api/thread/request': grant(200) } })
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    await settle()
    // Sent while the subscription was still on its way: only the history has it.
    const missed = incoming('text', { content: '在吗' })
    // Counting begins after the page has opened, so the first history load is not included in the
    // numbers below.
    let reads = 0
    ;(t.chat.httpapi as { loadHistoryMessages: unknown }).loadHistoryMessages = (_u: string, _p: number, _s: number, ok: (b: unknown) => void) => {
      reads++
      ok({ status_code: 200, data: { content: [structuredClone(missed)] } })
    }
    t.ctx.events.emit('channelSubscribed', ['user.someone-else'])
    expect(reads).toBe(0)
    t.ctx.events.emit('channelSubscribed', [page.threadTopic()])
    // The event can come again for the same topic. Each time the history is read, giving two
    // reads, yet the missed record appears once and is acknowledged once.
    t.ctx.events.emit('channelSubscribed', [page.threadTopic()])
    expect(reads).toBe(2)
    expect(page.state.messages.filter((m) => m.mid === missed.mid)).toHaveLength(1)
    const receipts = t.channel.published.filter((p) => p.record.type === 'notification_receipt')
    expect(receipts.map((p) => (p.record as { receipt?: { mid: string; status: string } }).receipt)).toEqual([{ mid: missed.mid, status: 'read' }])
    page.onUnload()
    // After `onUnload` the same event must cause no read. A listener left registered would raise
    // the count to 3.
    t.ctx.events.emit('channelSubscribed', [page.threadTopic()])
    expect(reads).toBe(2)
  })

  it('opens at the newest message and puts older pages above without scrolling', async () => {
    // 25 records, newest first in pages of 10, as the service pages them.
    const history = Array.from({ length: 25 }, (_, i) => incoming('text', { content: `第${25 - i}条`, id: 25 - i }))
    // The history loader is replaced before the page is created, because the very first page of
    // history must come from these 25 records as well. They run from id 25 down to id 1.
    const t = await createChatTestContext({ routes: { '/api/thread/request': grant(200) } })
    const befores: (number | undefined)[] = []
    ;(t.chat.httpapi as { loadHistoryMessages: unknown }).loadHistoryMessages = (_u: string, pageNo: number, size: number, ok: (b: unknown) => void, _f: unknown, before?: number) => {
      // `before` is the id from which older records are wanted. The opening load passes none and
      // shows 16 to 25; the next calls pass 16 (bringing 6 to 15), then 6 (bringing 1 to 5), then
      // 1, which adds nothing.
      befores.push(before)
      ok({ status_code: 200, data: { content: history.slice(pageNo * size, pageNo * size + size).map((r) => structuredClone(r)) } })
    }
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    await settle()
    // The greeting of the grant is in the list too; filtering on "第" leaves the numbered history
    // records.
    const texts = () => page.state.messages.filter((m) => m.content?.startsWith('第')).map((m) => m.content)
    expect(texts()).toEqual(Array.from({ length: 10 }, (_, i) => `第${16 + i}条`))
    expect(page.state.scrollToView).toBe('msg' + page.state.messages.at(-1)!.mid)
    // Cleared so that any later scroll request would be visible: a reader who pulls in older pages
    // must stay where they are, and the field must still be empty at the end.
    page.state.scrollToView = ''
    // The fake answers at once: each call brings the next older page.
    page.loadMoreMessages()
    page.loadMoreMessages()
    page.loadMoreMessages()
    await settle()
    expect(texts()).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    expect(page.state.scrollToView).toBe('')
    // Older pages are asked for from the oldest record shown.
    expect(befores).toEqual([undefined, 16, 6, 1])
  })

  // Three arrivals in turn: a foreign message while the reader is scrolled up leaves the view
  // alone, the user's own message scrolls even then, and a foreign message scrolls again once the
  // reader is at the bottom.
  it('brings a new message into view only while the reader is at the bottom, or when it is their own', async () => {
    const { page } = await open()
    page.state.scrollToView = ''
    page.state.readerAtBottom = false
    const theirs = incoming('text', { text: { content: '在吗' } })
    page.onMessageReceived(structuredClone(theirs))
    await settle()
    expect(page.state.messages.at(-1)!.mid).toBe(theirs.mid)
    expect(page.state.scrollToView).toBe('')
    // The third argument of `incoming` is the sender; with the page's own uid the record counts as
    // the user's own message.
    const mine = incoming('text', { text: { content: '我在' } }, page.my_uid())
    page.onMessageReceived(structuredClone(mine))
    await settle()
    expect(page.state.scrollToView).toBe('msg' + mine.mid)
    page.state.readerAtBottom = true
    const next = incoming('text', { text: { content: '好的' } })
    page.onMessageReceived(structuredClone(next))
    await settle()
    expect(page.state.scrollToView).toBe('msg' + next.mid)
  })

  it('a history page that repeats a shown record does not show it twice', async () => {
    const shown = incoming('text', { text: { content: 'a' } })
    const older = incoming('text', { text: { content: 'b' } })
    const { page, chat } = await open()
    page.onMessageReceived(structuredClone(shown))
    ;(chat.httpapi as { loadHistoryMessages: unknown }).loadHistoryMessages = (_u: string, _p: number, _s: number, ok: (b: unknown) => void) =>
      ok({ status_code: 200, data: { content: [structuredClone(shown), older] } })
    // The replaced loader answers synchronously, so the list can be checked straight away without
    // settling.
    page.loadMoreMessages()
    expect(page.state.messages.filter((m) => m.mid === shown.mid)).toHaveLength(1)
    // The unseen record of the page goes to the top, above the one already shown, although the
    // duplicate beside it was skipped.
    expect(page.state.messages[0].mid).toBe(older.mid)
  })

  it('the poll stops when the page closes and no longer listens to "message"', async () => {
    vi.useFakeTimers()
    const t = await createChatTestContext()
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    // Closed right after `onReady`, without waiting for the opening requests, so nothing started
    // by them may set up a poll afterwards.
    page.onUnload()
    // Forgets the requests made while opening, history load included; whatever is counted from
    // here on was sent by a page already closed.
    t.requests.length = 0
    await vi.advanceTimersByTimeAsync(15000)
    expect(t.calls('/api/messages/user')).toHaveLength(0)
    t.ctx.events.emit('message', incoming('text', { text: { content: 'x' } }))
    expect(page.state.messages.some((m) => m.content === 'x')).toBe(false)
  })
})

describe('sending, receipts and recall', () => {
  it('a text record goes to the thread channel with the wire members in order and shows at once', async () => {
    const { page, channel } = await open()
    page.state.inputContent = '你好'
    // The default grant leaves the page in robot mode, where a text would go to the robot instead
    // of the channel.
    page.state.isRobot = false
    page.sendTextMessage()
    const sent = channel.published.at(-1)!
    expect(sent.topic).toBe('workGroup.v-1.' + WID)
    // Compares the order of the members as well as their presence, so moving a member while
    // building the record breaks this test. It also proves that no local display member is sent
    // along.
    expect(Object.keys(sent.record)).toEqual(['mid', 'timestamp', 'client', 'version', 'type', 'user', 'text', 'thread'])
    expect(sent.record).toMatchObject({ type: 'text', version: '1', client: 'app', user: { uid: 'v-1', nickname: '访客1' }, text: { content: '你好' }, thread: { tid: 't-1', content: '你好', topic: 'workGroup.v-1.' + WID, unreadCount: 0 } })
    expect(sent.record.mid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // There is no wait between sending and this check: the message has to be in the list before
    // any answer arrives, under the same `mid` that was published.
    expect(page.state.messages.at(-1)).toMatchObject({ mid: sent.record.mid, content: '你好' })
  })

  // The limit is exclusive: a text of MAX_TEXT_LENGTH - 1 characters is sent, one of exactly
  // MAX_TEXT_LENGTH is refused with a dialog.
  it.each([
    [MAX_TEXT_LENGTH - 1, true],
    [MAX_TEXT_LENGTH, false],
  ])('a text of %i characters is sent: %s (the input is emptied either way)', async (length, goes) => {
    const { page, channel, ui } = await open()
    page.state.isRobot = false
    page.state.inputContent = 'a'.repeat(length)
    page.sendTextMessage()
    await settle()
    expect(channel.published.some((p) => p.record.type === 'text')).toBe(goes)
    expect(ui.dialogs.some((d) => d.content === '消息长度太长，请分多次发送')).toBe(!goes)
    expect(page.state.inputContent).toBe('')
  })

  // Unlike a text that is too long, blank input is not cleared, and no record of any type is
  // published.
  it('blanks only: nothing happens and the input keeps its content', async () => {
    const { page, channel } = await open()
    page.state.inputContent = '   '
    page.sendTextMessage()
    expect(channel.published).toHaveLength(0)
    expect(page.state.inputContent).toBe('   ')
  })

  it('with the channel down a record goes through sendMessageRest and still shows', async () => {
    const { page, channel, calls } = await open({}, QUERY, { channelUp: false })
    // Opening the page connects the channel even when it starts out down, so the flag has to be
    // lowered again here for the record to take the HTTP way.
    channel.up = false
    page.sendImageMessageSync('http://chat.test/uploads/p.png')
    await settle()
    // The HTTP way sends the whole record as JSON text in one form field named `json`. For a
    // picture the thread's `content` is the preview "[图片]", not the address.
    const json = JSON.parse(calls('/api/messages/send')[0].fields.json) as ChatMessage
    expect(json).toMatchObject({ type: 'image', image: { imageUrl: 'http://chat.test/uploads/p.png' }, thread: { content: '[图片]' } })
    expect(page.state.messages.at(-1)).toMatchObject({ type: 'image', imageUrl: 'http://chat.test/uploads/p.png' })
  })

  it('a content record from the other side is acknowledged "read"; the page\'s own echo is not', async () => {
    const { page, channel, ctx } = await open()
    const theirs = incoming('text', { text: { content: '您好' } })
    ctx.events.emit('message', theirs)
    // A function rather than a stored list, so that each check sees the receipts published up to
    // that moment.
    const receipts = () => channel.published.filter((p) => p.record.type === 'notification_receipt')
    expect(receipts().map((p) => p.record.receipt)).toEqual([{ mid: theirs.mid, status: 'read' }])
    page.sendTextMessageSync('我的')
    // Plays the channel returning the page's own record. Acknowledging it would mean telling
    // oneself that one's own message was read, so the count must stay at one.
    ctx.events.emit('message', structuredClone(channel.published.at(-1)!.record))
    expect(receipts()).toHaveLength(1)
    expect(page.state.messages.some((m) => m.type === 'notification_receipt')).toBe(false)
  })

  it('receipts set the delivery state, and "received" after "read" leaves "已读"', async () => {
    const { page, ctx } = await open()
    page.sendTextMessageSync('hi')
    const mine = page.state.messages.at(-1)!
    ctx.events.emit('message', incoming('notification_receipt', { receipt: { mid: mine.mid, status: 'read' } }))
    expect(page.formatStatus(mine.status)).toBe('已读')
    // Receipts may arrive out of order. The state moves forward only: "received" is the lesser
    // state and must not replace "read".
    ctx.events.emit('message', incoming('notification_receipt', { receipt: { mid: mine.mid, status: 'received' } }))
    expect(page.formatStatus(page.state.messages.find((m) => m.mid === mine.mid)?.status)).toBe('已读')
  })

  it('a recall removes the recalled message', async () => {
    const { page, ctx } = await open()
    const theirs = incoming('text', { text: { content: '撤回我' } })
    ctx.events.emit('message', theirs)
    ctx.events.emit('message', incoming('notification_recall', { recall: { mid: theirs.mid } }))
    expect(page.state.messages.some((m) => m.mid === theirs.mid)).toBe(false)
  })

  it('records of another conversation are not shown in this one', async () => {
    const { page, ctx } = await open()
    // Same work group but visitor v-2 instead of v-1, so comparing the group alone would let this
    // record in; the topic as a whole has to match.
    ctx.events.emit('message', incoming('text', { text: { content: '别处' }, thread: { tid: 'x', type: 'workGroup', topic: 'workGroup.v-2.' + WID, nickname: '', avatar: '', timestamp: '', unreadCount: 0 } }))
    expect(page.state.messages.some((m) => m.content === '别处')).toBe(false)
  })

  it('an invitation to rate opens the rating page with the thread', async () => {
    const { ctx, navigator } = await open()
    const spy = vi.spyOn(navigator, 'open')
    ctx.events.emit('message', incoming('notification_invite_rate', { extra: { content: '请评价' } }))
    expect(spy).toHaveBeenCalledWith('/components/tolvex_kefu/rate?tid=t-1&invite=true')
  })

  it('the goods option sends a product card when this page opens the channel, not when it was up', async () => {
    const goods = { ...QUERY, goods: '1', goods_id: '9', goods_title: '话费卡', goods_price: '10.00' }
    // The channel is down at first, so the page connects it and then sends the card. The card
    // travels as JSON text inside `text.content`, with options that the query does not give, such
    // as the picture, as empty strings.
    const a = await open({ '/api/thread/request': grant(200) }, goods, { channelUp: false })
    expect(a.channel.published.filter((p) => p.record.type === 'commodity').map((p) => JSON.parse(p.record.text!.content))).toEqual([
      { id: '9', title: '话费卡', content: '', price: '10.00', url: '', imageUrl: '', categoryCode: '', type: 'commodity' },
    ])
    // With the channel already up the card must not go out, otherwise coming back to the page
    // would send the product again.
    const b = await open({ '/api/thread/request': grant(200) }, goods, { channelUp: true })
    expect(b.channel.published.filter((p) => p.record.type === 'commodity')).toHaveLength(0)
  })
})

describe('pictures and voice', () => {
  const IMAGE = '/visitor/api/upload/image'
  const VOICE = '/visitor/api/upload/voice'
  const stored = (url: string) => ({ status_code: 200, message: '上传成功', data: url })
  const picture = { blob: new Blob(['x'], { type: 'image/png' }), name: 'a.png', previewUrl: 'blob:a' }

  it('a picked picture is uploaded with the token and its form fields, then sent; a cancelled pick sends nothing', async () => {
    const { page, platform, channel, calls } = await open({ [IMAGE]: stored('http://chat.test/uploads/a.png') })
    // A `null` from the picker stands for a pick the user cancelled.
    platform.images.next = null
    await page.chooseImage()
    expect(calls(IMAGE)).toHaveLength(0)
    platform.images.next = picture
    await page.camera()
    await settle()
    // The cancelled pick is listed as well: `chooseImage` asked for the album, `camera` for the
    // camera, yet one upload was made.
    expect(platform.images.calls.map((c) => c.source)).toEqual(['album', 'camera'])
    const [sent] = calls(IMAGE)
    expect(sent.req.headers).toEqual({ Authorization: 'Bearer tok' })
    // The fake records an uploaded file as text starting with "file:", so the check shows that a
    // file was attached, not which one.
    expect(sent.fields).toMatchObject({ username: 'visitor1', client: 'app', file: expect.stringMatching(/^file:/) })
    expect(sent.fields.file_name).toMatch(/^[0-9a-f-]{36}$/)
    expect(channel.published.at(-1)?.record).toMatchObject({ type: 'image', image: { imageUrl: 'http://chat.test/uploads/a.png' } })
  })

  // Each row gives an upload answer and the exact toasts expected. The HTML row is a body without
  // a usable `message`, where the page falls back to its general line; with no answer at all this
  // page adds no toast.
  it.each([
    ['the service\'s message', { status_code: 429, message: '上传次数过多，请一小时后再试', data: null }, ['上传次数过多，请一小时后再试']],
    ['a general line for an answer without one', '<html>413 Request Entity Too Large</html>', ['上传失败，请稍后重试']],
    ['nothing when no answer comes', null, []],
  ])('a refused upload shows %s, sends nothing and keeps the draft', async (_name, answer, toasts) => {
    const { page, platform, channel, ui } = await open({ [IMAGE]: answer })
    page.state.inputContent = '订单号 20261220'
    platform.images.next = picture
    await page.chooseImage()
    await settle()
    expect(ui.toasts).toEqual(toasts)
    expect(channel.published.some((p) => p.record.type === 'image')).toBe(false)
    expect(page.state.inputContent).toBe('订单号 20261220')
  })

  // Opens the page on real timers and switches to fake ones before the touch, so that the
  // recording's length is exactly `ms`. Advancing by 0 lets the start of the recorder finish
  // before the clock moves on. With `slideUpPx` the finger is then moved up from 600 without being
  // lifted.
  async function recordFor(ms: number, slideUpPx = 0) {
    const t = await open({ [VOICE]: stored('http://chat.test/uploads/v.mp3') })
    vi.useFakeTimers()
    t.page.voiceBegin([{ identifier: 1, clientY: 600 }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.recording).toBe(true)
    await vi.advanceTimersByTimeAsync(ms)
    // The last argument converts pixels to layout units by division: 60 px / 0.52 is about 115
    // units, past the cancel mark of 100.
    if (slideUpPx) t.page.voiceIng([{ identifier: 1, clientY: 600 - slideUpPx }], 0.52)
    return t
  }

  it('a recording released after 5.5 s is uploaded as MP3 and sent with length 5', async () => {
    const { page, channel, calls } = await recordFor(5500)
    page.voiceEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls(VOICE)[0].fields.file_name).toMatch(/\.mp3$/)
    // 5.5 s become length 5: the seconds are cut off, not rounded.
    expect(channel.published.at(-1)?.record).toMatchObject({ type: 'voice', voice: { voiceUrl: 'http://chat.test/uploads/v.mp3', length: 5, format: 'mp3' } })
    expect([page.state.recording, page.state.voiceTis]).toEqual([false, '按住 说话'])
  })

  it('sliding up 100 units or more and releasing sends nothing', async () => {
    const { page, channel, calls } = await recordFor(2000, 60)
    expect(page.state.recordTis).toBe('松开手指 取消发送')
    page.voiceEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls(VOICE)).toHaveLength(0)
    expect(channel.published.some((p) => p.record.type === 'voice')).toBe(false)
  })

  it('sliding back below the mark before releasing sends the recording', async () => {
    const { page, channel } = await recordFor(2000, 60)
    // From 600 to 580 is 20 px, about 38 units and so below the mark. The decision follows the
    // finger's present position, not the farthest point it reached.
    page.voiceIng([{ identifier: 1, clientY: 580 }], 0.52)
    expect(page.state.willStop).toBe(false)
    page.voiceEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(channel.published.some((p) => p.record.type === 'voice')).toBe(true)
  })

  it('a touch cancelled by the system drops the recording', async () => {
    const { page, calls } = await recordFor(2000)
    page.voiceCancel()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls(VOICE)).toHaveLength(0)
    // The cancel mark has to be cleared again, or the next recording would begin as one to be
    // dropped.
    expect(page.state.willStop).toBe(false)
  })

  it('a second finger does not start a second recording', async () => {
    const { page, platform } = await open()
    // Both fingers are down in the same touch, and in that case the recorder is not started at
    // all.
    page.voiceBegin([{ identifier: 1, clientY: 1 }, { identifier: 2, clientY: 2 }])
    await settle()
    expect(platform.recorder.starts).toBe(0)
  })

  it('releasing before the microphone is ready stops it and sends nothing', async () => {
    const { page, platform, channel } = await open()
    page.voiceBegin([{ identifier: 1, clientY: 1 }])
    // Called without a wait in between, so the release comes while the recorder is still starting.
    // The page must remember it and stop the recorder once it is ready, otherwise the microphone
    // would stay on with nobody holding the button.
    page.voiceEnd()
    await settle()
    expect(platform.recorder.running).toBe(false)
    expect(page.state.recording).toBe(false)
    expect(channel.published.some((p) => p.record.type === 'voice')).toBe(false)
  })

  it('playback marks the bubble until the sound ends', async () => {
    const { page, platform } = await open()
    page.playVoice(incoming('voice', { voiceUrl: 'http://chat.test/uploads/v.mp3' }))
    await settle()
    expect(platform.audio.playing).toBe('http://chat.test/uploads/v.mp3')
    expect(page.state.playMsgid).not.toBe('')
    // The end of the sound clears the mark; until then `playMsgid` names the bubble being played.
    platform.audio.end()
    expect(page.state.playMsgid).toBe('')
  })

  it('"+" in voice mode switches back to text and opens the drawer', async () => {
    const { page } = await open()
    page.switchVoice()
    expect(page.state.isVoice).toBe(true)
    page.showMore()
    expect([page.state.isVoice, page.state.hideMore, page.state.popupLayerClass]).toEqual([false, false, 'showLayer'])
  })

  it('"+" tapped while the drawer slides away opens it again, and it stays open', async () => {
    const { page } = await open()
    vi.useFakeTimers()
    page.showMore()
    page.hideDrawer()
    await vi.advanceTimersByTimeAsync(50)
    // Comes 50 ms into the closing slide, while the timer that finishes the closing is still
    // pending. If that timer were left running, it would hide the drawer just opened; the 500 ms
    // that follow give it time to do so.
    page.showMore()
    await vi.advanceTimersByTimeAsync(500)
    expect([page.state.hideMore, page.state.popupLayerClass]).toEqual([false, 'showLayer'])
    // With the drawer fully open the same button closes it, and after the slide both members are
    // back at their resting values.
    page.showMore()
    await vi.advanceTimersByTimeAsync(500)
    expect([page.state.hideMore, page.state.popupLayerClass]).toEqual([true, ''])
  })
})

describe('message ids', () => {
  it('are 36 lowercase hexadecimal characters in the form 8-4-4-4-12', () => {
    // The random source is passed in to reach both ends of its range: 0 must still yield full
    // groups with leading zeros, and a value just below 1 must not spill into an extra digit.
    expect(guid(() => 0)).toBe('00000000-0000-0000-0000-000000000000')
    expect(guid(() => 0.99999)).toBe('ffff'.repeat(2) + '-ffff-ffff-ffff-' + 'ffff'.repeat(3))
  })
})

describe('delivery state of own messages', () => {
  const last = (page: Awaited<ReturnType<typeof open>>['page']) => page.state.messages.at(-1)

  // Columns are the case, whether the channel is up, the outcome and the resulting status. For the
  // channel rows `undefined` stands for an acknowledgement and `false` for a refusal; for the HTTP
  // rows the outcome is the answer of the send route, `null` being no answer.
  it.each([
    ['acknowledged on the channel', true, undefined, 'stored'],
    ['refused on the channel', true, false, 'error'],
    ['kept by HTTP with the channel down', false, { status_code: 200, message: 'ok', data: null }, 'stored'],
    ['refused by HTTP', false, { status_code: 401, message: '请重新登录', data: null }, 'error'],
    ['unanswered by HTTP', false, null, 'error'],
  ] as const)('a message %s shows as %s', async (_name, channelUp, outcome, status) => {
    const routes = channelUp ? {} : { '/api/messages/send': outcome }
    const { page, channel } = await open(routes, QUERY)
    // Set after opening, because the page connects the channel while it loads.
    channel.up = channelUp
    // The fake channel's `acknowledge` has three settings: true confirms a record, false refuses
    // it, and undefined leaves it without any answer, as the next test uses.
    if (channelUp) channel.acknowledge = outcome === undefined
    page.sendTextMessageSync('充值没到账')
    await settle()
    expect(last(page)).toMatchObject({ content: '充值没到账', status })
  })

  it('spins while nothing answers, turns failed after a while, and a tap sends the same message again', async () => {
    const { page, channel } = await open()
    // Fakes just the two timer functions the delivery timeout needs, and does so after `open`,
    // which waits in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    channel.acknowledge = undefined
    page.sendTextMessageSync('在吗')
    const mid = last(page)!.mid
    expect(last(page)!.status).toBe('sending')
    vi.advanceTimersByTime(DELIVERY_TIMEOUT_MS)
    expect(last(page)!.status).toBe('error')

    channel.acknowledge = true
    // The retry keeps the `mid`, so the same text is published twice under one id while the list
    // still holds a single row. A new id would make the retry look like a second message to the
    // other side.
    page.resendMessage(mid)
    expect(last(page)).toMatchObject({ mid, status: 'stored' })
    expect(channel.published.filter((p) => p.record.mid === mid).map((p) => p.record.text?.content)).toEqual(['在吗', '在吗'])
    // `status` belongs to the display of this page; it must not be published, not even on a retry,
    // when the message in the list already carries one.
    expect(channel.published.every((p) => !('status' in p.record))).toBe(true)
    expect(page.state.messages.filter((m) => m.mid === mid)).toHaveLength(1)
  })

  it('a receipt that came first is not undone by a late acknowledgement', async () => {
    const { page, channel } = await open()
    let acknowledge!: (ok: boolean) => void
    // Replaces the channel's send so that its callback is held back: the record is published as
    // usual, but the acknowledgement fires when the test calls it.
    channel.sendMessage = (topic, text, done) => {
      channel.published.push({ topic, record: JSON.parse(text) as ChatMessage })
      if (done) acknowledge = done
    }
    page.sendTextMessageSync('订单号 123')
    const mid = last(page)!.mid
    page.onMessageReceived(incoming('notification_receipt', { receipt: { mid, status: 'read' } }))
    // By now the receipt has set "read". An acknowledgement normally turns "sending" into
    // "stored", and applying it here would set the message back.
    acknowledge(true)
    expect(page.state.messages.find((m) => m.mid === mid)?.status).toBe('read')
  })
})
