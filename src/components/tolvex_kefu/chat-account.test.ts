/*
 * Checks that the chat's stored visitor changes with the app's login, so that one account's
 * conversation never shows under another. `service` plays the backend and the chat service: a
 * session token becomes a ticket, the ticket an account with its own chat token, and that token
 * opens one history only. The tests seed or change the session in the store, open the chat page,
 * and compare its state with the requests that were made. The first test is one long sequence in
 * which each step relies on the visitor left by the step before.
 */
import { describe, expect, it } from 'vitest'
import { settle, framedPage } from '@/testing/context'
import { StoreKeys } from '@/app/store'
import { finishLogin } from '@/pages/my/account'
import { createChatKfPage } from './chat-kf'
import { createChatTestContext, incoming, type Route } from './testing'
import { ChatKeys } from './js/api/settings'
import { sessionFingerprint } from './js/api/account'

const QUERY = { wid: 'wg-1', type: 'workGroup', aid: '', title: 'Orvanta' }

/**
 * A backend and chat service that know two accounts: a ticket names the session's account,
 * a bearer token reads only its own visitor's history.
 */
function service() {
  // Keys are `app-` plus the letter of the session token, so `tokA` belongs to `app-A`.
  const accounts: Record<string, { uid: string; nickname: string }> = {
    'app-A': { uid: 'u-A', nickname: '小林 · 尾号0123' },
    'app-B': { uid: 'u-B', nickname: '小王 · 尾号4567' },
  }
  // Only u-A has a record. Finding this order text under any other visitor would mean a leak
  // between accounts.
  const history: Record<string, unknown[]> = { 'u-A': [incoming('text', { content: '订单 20260001，电话 13800000123' }, 'u-A')] }
  // The counter lives in one `service()` call, so each test starts again at `anon-1`.
  let anonymous = 0
  const json = (body: BodyInit | undefined) => JSON.parse(String(body ?? '{}')) as Record<string, string>
  const routes: Record<string, Route> = {
    '/ocl/api/user/chatTicket': (_req, url) => ({ success: true, ticket: `ticket:${url.searchParams.get('token')}` }),
    '/visitor/api/ticket': (req) => {
      // Undoes the ticket made above: `ticket:tokA` becomes `tokA`, then `A`, then the key
      // `app-A`. A session that matches no account gets the refusal below.
      const session = json(req.body).ticket.replace('ticket:', '')
      const account = accounts[`app-${session.replace('tok', '')}`]
      if (!account) return { status_code: -1, message: '登录凭证无效或已过期，请重新进入', data: null }
      return { status_code: 200, message: '登录成功', data: { ...account, username: `app:${account.uid}`, avatar: '', access_token: `chat-${account.uid}` } }
    },
    '/visitor/api/username': () => {
      anonymous++
      return { status_code: 200, message: '注册成功', data: { uid: `anon-${anonymous}`, username: `anon-${anonymous}`, nickname: `访客${anonymous}` } }
    },
    '/oauth/token': (req) => ({ access_token: `chat-${new URLSearchParams(String(req.body)).get('username')}` }),
    '/api/messages/user': (req, url) => {
      const uid = url.searchParams.get('uid') ?? ''
      // The token must belong to the uid asked for. A page that paired a new uid with the former
      // visitor's token would get a 403 instead of messages.
      if (req.headers.Authorization !== `Bearer chat-${uid}`) return { status_code: 403, message: '不能查看这个用户的消息', data: null }
      return { status_code: 200, message: 'ok', data: { content: history[uid] ?? [] } }
    },
  }
  return routes
}

describe('the chat visitor follows the app account', () => {
  it('logout gives a new visitor, another account its own chat, and the first account its history again', async () => {
    const t = await createChatTestContext({
      routes: service(),
      store: { [StoreKeys.token]: 'tokA', [ChatKeys.owner]: sessionFingerprint('tokA'), [ChatKeys.uid]: 'u-A', [ChatKeys.username]: 'app:u-A', [ChatKeys.accessToken]: 'chat-u-A' },
    })
    // Runs one whole visit. `settle` lets sign-in and history loading finish before the page is
    // unloaded; the returned page keeps its state for the checks.
    const openChat = async () => {
      const page = framedPage(t.ctx, createChatKfPage)
      page.onLoad(QUERY)
      page.onReady()
      await settle()
      page.onUnload()
      return page
    }
    // Only text records count, so notices the page adds itself don't disturb the comparison with
    // an empty list.
    const shown = (page: Awaited<ReturnType<typeof openChat>>) => page.state.messages.filter((m) => m.type === 'text').map((m) => m.content)

    expect(shown(await openChat())).toContain('订单 20260001，电话 13800000123')

    // Logged out (or the session expired): the page signs in a fresh anonymous visitor.
    t.ctx.store.remove(StoreKeys.token)
    // History calls pile up over the whole test; the count taken here limits the check below to
    // reads made after the logout.
    const readBefore = t.calls('/api/messages/user').length
    const afterLogout = await openChat()
    expect(afterLogout.state.uid).toBe('anon-1')
    expect(shown(afterLogout)).toEqual([])
    expect(t.calls('/api/messages/user').slice(readBefore).map((r) => r.fields.uid)).not.toContain('u-A')
    // The channel of the old visitor was closed, and opened anew for the new one.
    expect(t.channel.connects).toBe(1)
    // The old visitor's chat token is ended on the service, with that token.
    expect(t.calls('/api/user/logout').map((r) => r.req.headers.Authorization)).toEqual(['Bearer chat-u-A'])

    // Another account signs in on this phone.
    finishLogin(t.ctx, 'tokB')
    // The login itself empties the stored visitor, before a chat page is opened, so the anonymous
    // visitor can't be taken over by the account.
    expect(t.ctx.store.get(ChatKeys.uid)).toBe('')
    const other = await openChat()
    expect(other.state.uid).toBe('u-B')
    expect(other.state.nickname).toBe('小王 · 尾号4567')
    expect(shown(other)).toEqual([])

    // The first account again: its own conversation.
    finishLogin(t.ctx, 'tokA')
    const again = await openChat()
    expect(again.state.uid).toBe('u-A')
    expect(shown(again)).toContain('订单 20260001，电话 13800000123')
    // The first visit isn't in this list: its stored owner matched `tokA`, so the seeded visitor
    // was used without a ticket. Returning to account A later does need a new one, because B's
    // visitor had replaced it.
    expect(t.calls('/ocl/api/user/chatTicket').map((r) => r.fields.token)).toEqual(['tokB', 'tokA'])
    // One logout for each change of visitor, A to anonymous, anonymous to B and B to A, each
    // carrying the token of the visitor being left.
    expect(t.calls('/api/user/logout').map((r) => r.req.headers.Authorization)).toEqual(['Bearer chat-u-A', 'Bearer chat-anon-1', 'Bearer chat-u-B'])
  })

  it('keeps the anonymous visitor while nobody signs in, and the account visitor while the session lasts', async () => {
    // The stored owner is the fingerprint of this very token, which marks the stored visitor as
    // belonging to the session. That is why neither sign-in route may be called.
    const t = await createChatTestContext({ routes: service(), store: { [StoreKeys.token]: 'tokB', [ChatKeys.owner]: sessionFingerprint('tokB'), [ChatKeys.uid]: 'u-B', [ChatKeys.username]: 'app:u-B', [ChatKeys.accessToken]: 'chat-u-B' } })
    const page = framedPage(t.ctx, createChatKfPage)
    page.onLoad(QUERY)
    page.onReady()
    await settle()
    page.onUnload()
    expect(t.calls('/visitor/api/ticket')).toHaveLength(0)
    expect(t.calls('/visitor/api/username')).toHaveLength(0)
    expect(page.state.uid).toBe('u-B')
  })

  it('without a ticket from the backend, the signed-in user chats as an anonymous visitor', async () => {
    // The refusing route stands after the spread, so it replaces the one from `service()`; the
    // anonymous registration stays available as the fallback.
    const t = await createChatTestContext({
      routes: { ...service(), '/ocl/api/user/chatTicket': { success: false, code: 400, msg: '在线客服暂不支持账号登录' } },
      store: { [StoreKeys.token]: 'tokA', [ChatKeys.uid]: '', [ChatKeys.username]: '', [ChatKeys.accessToken]: '' },
    })
    // Both callbacks resolve the promise, so the test goes on whether the start succeeds or fails,
    // and the stored values below decide.
    await new Promise<void>((resolve) => t.chat.tolvex.initWithCallback('sd', 'key', () => resolve(), () => resolve()))
    expect(t.ctx.store.get(ChatKeys.uid)).toBe('anon-1')
    // The anonymous visitor is still recorded under the signed-in session, so it is tied to `tokA`
    // although it isn't that account's visitor.
    expect(t.ctx.store.get(ChatKeys.owner)).toBe(sessionFingerprint('tokA'))
  })
})
