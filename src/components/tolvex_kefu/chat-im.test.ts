/*
 * Drives the chat page in agent mode: answering visitors, blocking them, sending quick replies and
 * pictures, signing in, and moving between the conversation list and one thread. `openAgent`
 * builds a context with faked routes, runs the page's load and ready steps and waits for it to
 * settle. Tests then call page methods or emit events as the channel would, and look at published
 * records, requests, toasts and page state. The query decides the mode and the thread, while the
 * seeded store decides whether the agent must sign in first.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '@/testing/context'
import { BLOCK_NOTE_DEFAULT, createChatImPage, parseCuws } from './chat-im'
import { createChatTestContext, incoming } from './testing'
import { ChatKeys } from './js/api/settings'
import { formatAddress } from '@/app/navigator'

const WID = 'wg-1'
const AGENT = { uid: 'agent-1', nickname: '客服小欧', avatar: 'http://chat.test/avatars/agent.png' }
/**
 * A full thread address. `agentclient` turns on agent mode and `uid` is the visitor's, not the
 * agent's. The topic has slashes here, but the page uses it with dots.
 */
const AGENT_QUERY = { agentclient: '1', tid: 't-1', topic: `workGroup/v-1/${WID}`, type: 'workGroup', uid: 'v-1', nickname: '访客1', avatar: '' }

async function openAgent(routes: Record<string, unknown> = {}, query: Record<string, string> = AGENT_QUERY, signedIn = true) {
  // Signed in means that the agent's profile and uid are already in the store. Without them the
  // page has to ask for the account.
  const t = await createChatTestContext({ routes, store: signedIn ? { [ChatKeys.agentProfile]: JSON.stringify(AGENT), [ChatKeys.uid]: AGENT.uid } : {} })
  const page = createChatImPage(t.ctx)
  page.onLoad(query)
  page.onReady()
  await settle()
  return { ...t, page }
}

describe('agent page', () => {
  it('sends as the agent, acknowledges the visitor\'s records and not its own echo', async () => {
    const { page, channel, ctx } = await openAgent()
    page.sendTextMessageSync('您好')
    // Taken right after sending, while the text is still the last record on the channel.
    const mine = channel.published.at(-1)!.record
    expect(mine.user).toEqual(AGENT)
    // The slashes of the query's topic have become dots: `workGroup/v-1/wg-1` is now
    // `workGroup.v-1.wg-1`.
    expect(mine.thread).toMatchObject({ nickname: '访客1', topic: `workGroup.v-1.${WID}` })
    // The echo is a deep copy, as a record from the network would be, so the page must know its
    // own message by its contents and not by object identity.
    ctx.events.emit('message', structuredClone(mine))
    ctx.events.emit('message', incoming('text', { text: { content: '在吗' } }, 'v-1'))
    // Two messages came in but only one receipt may go out: the agent's echo adds none, the one
    // from `v-1` adds one.
    expect(channel.published.filter((p) => p.record.type === 'notification_receipt')).toHaveLength(1)
  })

  it('shows "拉黑" only in agent mode; confirming the default note blocks the visitor', async () => {
    const { page, calls, ui } = await openAgent({ '/api/block/add': { status_code: 200, message: '拉黑成功' } })
    expect(page.state.isAgentClient).toBe(true)
    page.addBlock()
    expect([page.extra.blockShow, page.extra.blockNote]).toEqual([true, BLOCK_NOTE_DEFAULT])
    const close = vi.fn()
    await page.blockDialogInputConfirm(close, page.extra.blockNote)
    // The request names the visitor from the query, and the untouched default note goes along as
    // its text.
    expect(calls('/api/block/add')[0].fields).toMatchObject({ uid: 'v-1', note: '垃圾用户' })
    expect([ui.toasts.at(-1), close.mock.calls.length]).toEqual(['拉黑成功', 1])

    // This query has no `agentclient`, so the page is in visitor mode and the same `addBlock` call
    // must leave the dialog shut.
    const visitorMode = await openAgent({}, { wid: WID, type: 'workGroup', aid: '' })
    visitorMode.page.addBlock()
    expect([visitorMode.page.state.isAgentClient, visitorMode.page.extra.blockShow]).toEqual([false, false])
  })

  it('a block without an answer shows "拉黑失败" and keeps the dialog open', async () => {
    const { page, ui } = await openAgent({ '/api/block/add': null })
    const close = vi.fn()
    await page.blockDialogInputConfirm(close, '')
    expect(ui.toasts.at(-1)).toBe('拉黑失败')
    // `close` is the dialog's own callback; not calling it keeps the dialog open for another try.
    expect(close).not.toHaveBeenCalled()
  })

  it('an invitation to rate only shows its notice', async () => {
    const { page, ctx, navigator } = await openAgent()
    // The spy is in place before the event, so even a navigation made at once would be caught.
    const spy = vi.spyOn(navigator, 'open')
    ctx.events.emit('message', incoming('notification_invite_rate', { extra: { content: '已邀请评价' } }, AGENT.uid))
    expect(spy).not.toHaveBeenCalled()
    expect(page.state.messages.at(-1)?.content).toBe('已邀请评价')
  })

  it.each([
    [{ type: 'text', content: '稍等' }, 'text'],
    [{ type: 'image', content: 'http://chat.test/uploads/q.png' }, 'image'],
    [{ type: 'file', content: 'x' }, null],
    [{ type: 'text', content: 'a'.repeat(500) }, null],
  ])('a quick reply %o sends %s', async (payload, sentType) => {
    const { channel, ctx, ui } = await openAgent()
    ctx.events.emit('cuw', payload)
    // Receipts are filtered out, so the list holds just what the quick reply itself sent. An empty
    // list means that the reply was refused or ignored.
    const sent = channel.published.filter((p) => p.record.type !== 'notification_receipt')
    expect(sent.map((p) => p.record.type)).toEqual(sentType ? [sentType] : [])
    // Only the last row is 500 characters long; it must be refused with a dialog, whereas the file
    // row is dropped and asserts no dialog.
    if (payload.content.length === 500) expect(ui.dialogs.at(-1)?.content).toBe('消息长度太长，请分多次发送')
  })

  it('reads the quick replies of every category', () => {
    // The categories are flattened in order and their own names are lost. A reply without a name
    // still comes through, with `name` undefined.
    expect(parseCuws({ data: [{ name: '常用', cuws: [{ type: 'text', name: '问候', content: '您好' }] }, { name: '图', cuws: [{ type: 'image', content: 'u' }] }] }))
      .toEqual([{ type: 'text', name: '问候', content: '您好' }, { type: 'image', name: undefined, content: 'u' }])
  })

  it('without an agent session asks for the account, then opens the thread as that agent', async () => {
    const { page, calls, store } = await openAgent({
      '/oauth/token': { access_token: 'agent-token', token_type: 'bearer' },
      '/api/user/profile': { status_code: 200, data: { ...AGENT, username: 'agent1' } },
    }, AGENT_QUERY, false)
    expect(page.state.needAgentLogin).toBe(true)
    // No history may be read before the sign-in, although the query already names the thread.
    expect(calls('/api/messages/user')).toHaveLength(0)
    expect(await page.agentLogin('agent1', 'secret')).toBe(true)
    // `toEqual` would fail on an extra `username`, so the profile's user name must not end up in
    // `userInfo`, which is also sent as the sender of records.
    expect(page.state.userInfo).toEqual(AGENT)
    expect(store.get(ChatKeys.uid)).toBe(AGENT.uid)
    // The history read after signing in is the visitor's, though the stored uid is now the
    // agent's.
    expect(calls('/api/messages/user')[0].fields.uid).toBe('v-1')
  })

  it('uploads the agent\'s picture under the agent\'s own user name, with its token', async () => {
    const { page, calls, platform, channel } = await openAgent({
      '/oauth/token': { access_token: 'agent-token', token_type: 'bearer' },
      '/api/user/profile': { status_code: 200, data: { ...AGENT, username: 'agent1' } },
      '/visitor/api/upload/image': { status_code: 200, data: 'http://chat.test/uploads/p.png' },
    }, AGENT_QUERY, false)
    // A real sign-in is needed here: the profile that `openAgent` seeds has no user name and no
    // token to upload with.
    await page.agentLogin('agent1', 'secret')
    // Queues the picture that the faked picker hands out on the next `chooseImage`.
    platform.images.next = { blob: new Blob(['x'], { type: 'image/png' }), name: 'p.png', previewUrl: 'blob:p' }
    await page.chooseImage()
    await settle()
    const [upload] = calls('/visitor/api/upload/image')
    expect([upload.fields.username, upload.req.headers.Authorization]).toEqual(['agent1', 'Bearer agent-token'])
    expect(channel.published.at(-1)?.record).toMatchObject({ type: 'image', user: AGENT })
  })

  it.each([
    ['the service\'s reason', { error: 'temporarily_unavailable', error_description: '尝试次数过多，请15分钟后再试' }, '尝试次数过多，请15分钟后再试'],
    ['a wrong password', { error: 'invalid_grant' }, '用户名或密码错误'],
    ['no answer', null, '网络异常，请稍后重试'],
  ])('a refused agent sign-in shows %s', async (_name, answer, toast) => {
    // The three answers show the order of choice: a description from the service is shown as it
    // is, a bare `invalid_grant` becomes the wrong-password text, and no answer at all counts as a
    // network failure.
    const { page, ui } = await openAgent({ '/oauth/token': answer }, AGENT_QUERY, false)
    expect(await page.agentLogin('agent1', 'secret')).toBe(false)
    expect(ui.toasts.at(-1)).toBe(toast)
    expect(page.state.needAgentLogin).toBe(true)
  })

  it('a sign-in after a refused one says so, replacing the refusal', async () => {
    // Counts token requests, so the first attempt is refused and the second is accepted within one
    // page.
    let tries = 0
    const { page, ui } = await openAgent({
      '/oauth/token': () => (++tries === 1 ? { error: 'invalid_grant' } : { access_token: 'agent-token', token_type: 'bearer' }),
      '/api/user/profile': { status_code: 200, data: { ...AGENT, username: 'agent1' } },
    }, AGENT_QUERY, false)
    expect(await page.agentLogin('agent1', 'wrong')).toBe(false)
    expect(await page.agentLogin('agent1', 'secret')).toBe(true)
    // The whole list is compared: one toast for each attempt, with the success last.
    expect(ui.toasts).toEqual(['用户名或密码错误', '登录成功'])
  })

  it('names the open conversation in the page address, so a reload opens it again', async () => {
    const thread = { tid: 't-5', topic: `workGroup/v-5/${WID}`, type: 'workGroup', visitor: { uid: 'v-5', nickname: '访客5', avatar: '' }, id: 5 }
    const routes = { '/api/thread/get': { status_code: 200, data: { content: [thread] } } }
    const { page, navigator } = await openAgent(routes, { agentclient: '1' })
    // `openAgent` runs the page without navigating to it, so the navigator first needs a current
    // entry whose query the page can rewrite.
    navigator.relaunch('/components/tolvex_kefu/chat-im?agentclient=1')
    const address = () => formatAddress(navigator.current()!.path, navigator.current()!.query)
    page.openConversation(page.extra.threads[0])
    // The thread's fields follow `agentclient` in this order. The topic's slashes and the nickname
    // are percent-encoded, and an empty avatar stays as a bare `avatar=`.
    expect(address()).toBe(`/components/tolvex_kefu/chat-im?agentclient=1&tid=t-5&topic=${encodeURIComponent(thread.topic)}&type=workGroup&uid=v-5&nickname=${encodeURIComponent('访客5')}&avatar=`)

    // A reload is played by a fresh context that gets nothing but the query from the address.
    const reloaded = await openAgent(routes, { ...navigator.current()!.query })
    // The thread opens directly, yet `fromHome` is true, so the way back to the list survives the
    // reload.
    expect([reloaded.page.extra.home, reloaded.page.extra.fromHome, reloaded.page.threadTopic()]).toEqual([false, true, `workGroup.v-5.${WID}`])

    page.backToThreads()
    // Going back removes the thread's fields from the address, so a reload from here would show
    // the list.
    expect(address()).toBe('/components/tolvex_kefu/chat-im?agentclient=1')
    expect(page.extra.home).toBe(true)
  })

  it('without a thread lists the agent\'s conversations and opens one in place', async () => {
    const thread = { tid: 't-5', topic: `workGroup/v-5/${WID}`, type: 'workGroup', visitor: { uid: 'v-5', nickname: '访客5', avatar: '' }, id: 5 }
    const { page, channel } = await openAgent({ '/api/thread/get': { status_code: 200, data: { content: [thread] } } }, { agentclient: '1' })
    expect(page.extra.home).toBe(true)
    // With no thread open, the page still listens on the agent's own `user.` topic.
    expect(channel.subscribed).toContain('user.' + AGENT.uid)
    expect(page.extra.threads.map((t) => t.tid)).toEqual(['t-5'])
    page.openConversation(page.extra.threads[0])
    // The visitor comes from the listed thread, since the query has no `uid` here, and the topic
    // is turned into dots just as for a query.
    expect([page.state.visitorUid, page.threadTopic()]).toEqual(['v-5', `workGroup.v-5.${WID}`])
  })
})
