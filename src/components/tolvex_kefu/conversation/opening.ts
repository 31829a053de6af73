/**
 * Opening a conversation: the visitor's thread request (workgroup, agent or scanned code) with
 * one sign-in again when the token is gone, the channel, and the agent's view of a visitor's
 * thread with its sign-in.
 */
import { NOT_LOGGED_IN } from '../js/api/httpapi'
import { ChatKeys } from '../js/api/settings'
import type { ChatMessage, ChatReply, ChatThread, ChatUser } from '../js/api/types'
import type { Core } from './core'

export function createOpening(core: Core) {
  const { state, parts, opt, log, chat } = core
  const { store, ui } = core.ctx
  const { httpapi, channel, settings } = chat
  let reloginTried = false

  function dealWithThread(reply: ChatReply<ChatMessage>): void {
    const code = reply?.status_code
    if (code === -1) {
      relogin(() => requestThread())
      return
    }
    const data = reply?.data
    if (typeof code === 'number' && code >= 200 && code <= 206 && data) {
      parts.list.pushToMessageArray(data)
      if (data.thread) state.thread = { ...state.thread, ...(data.thread as ChatThread) }
      if (code === 200 || code === 201) state.isRobot = false
      else if (code === 206) state.isRobot = true
    }
    parts.scrolling.scrollToBottom()
    tolvexConnect()
  }

  /** Signs the visitor in again (once per page), then carries on. */
  function relogin(then: () => void): void {
    if (reloginTried || core.closed) return
    reloginTried = true
    const subDomain = String(store.get(ChatKeys.subDomain) || '') || settings.LBS_APPID
    const appKey = String(store.get(ChatKeys.appKey) || '') || settings.LBS_APPKEY
    chat.tolvex.initWithCallback(subDomain, appKey, () => then(), (err) => log('chat sign-in failed', err))
  }

  /** A thread request without a token yet (the launch sign-in still running): sign in, retry. */
  function threadFailed(retry: () => void) {
    return (err?: unknown) => {
      log('thread request failed', err)
      if (err === NOT_LOGGED_IN) relogin(retry)
    }
  }

  function requestThread(): void {
    const type = opt('type')
    if (type === undefined) return
    parts.identity.readIdentity()
    parts.history.loadHistoryMessages(state.uid)
    httpapi.requestThread(opt('wid') ?? '', type, opt('aid') ?? '', dealWithThread, threadFailed(requestThread))
  }

  function requestThreadScan(): void {
    parts.identity.readIdentity()
    parts.history.loadHistoryMessages(state.uid)
    httpapi.requestThreadScan(opt('scan') ?? '', dealWithThread, threadFailed(requestThreadScan))
  }

  function requestAgent(): void {
    const type = opt('type')
    if (type === undefined) return
    httpapi.requestAgent(opt('wid') ?? '', type, opt('aid') ?? '', dealWithThread, (err) => log('agent request failed', err))
  }

  function tolvexConnect(): void {
    if (channel.isConnected()) {
      channel.subscribeTopic(parts.identity.threadTopic())
      return
    }
    channel.connect(state.thread, () => {
      const postscript = opt('postscript')
      if (postscript) parts.sending.sendTextMessageSync(postscript)
      parts.sending.sendCommodityMessageSync()
    })
  }

  function openAgentThread(): void {
    if (!opt('topic')) {
      core.options.onAgentHome?.()
      return
    }
    const o = state.option
    state.thread = {
      ...state.thread,
      tid: o.tid ?? '',
      topic: o.topic ?? '',
      type: o.type ?? '',
      visitor: { uid: o.uid ?? '', nickname: o.nickname ?? '', avatar: o.avatar ?? '' },
    }
    state.visitorUid = (o.topic ?? '').split('/')[1] ?? ''
    parts.history.loadHistoryMessages(state.visitorUid)
    if (channel.isConnected()) channel.subscribeTopic(parts.identity.threadTopic())
    // Nothing else brings the channel up in agent mode; without it the agent would only see
    // the visitor's messages through the poll.
    else channel.connect(state.thread, () => undefined)
  }

  /** Opens the conversation the address names, in the page's mode. */
  function open(): void {
    if (core.agentMode()) {
      if (core.agentPage) {
        state.isAgentClient = true
        const profile = store.getJson<ChatUser>(ChatKeys.agentProfile)
        if (!profile?.uid || !store.get(ChatKeys.accessToken)) {
          state.needAgentLogin = true
          return
        }
        state.userInfo = profile
      }
      openAgentThread()
      return
    }
    const scan = opt('scan')
    if (scan !== undefined && (scan.startsWith('a') || scan.startsWith('w'))) {
      state.isLogin = store.get(ChatKeys.isLogin) === true
      if (state.isLogin) requestThreadScan()
      else chat.tolvex.initWithCallback(settings.SCAN_SUB_DOMAIN, settings.SCAN_APP_KEY, () => requestThreadScan(), (err) => log('scan sign-in failed', err))
      return
    }
    // The app account changed since the visitor was made (logout, another account): the
    // account's own visitor signs in first, so no one sees the previous one's conversation.
    if (chat.tolvex.accountChanged()) relogin(requestThread)
    else requestThread()
  }

  /** Agent page: signs the agent in with its own account and keeps its profile. */
  function agentLogin(username: string, password: string): Promise<boolean> {
    return new Promise((resolve) => {
      const subDomain = String(store.get(ChatKeys.subDomain) || '') || settings.LBS_APPID
      httpapi.login(username, password, subDomain, () => {
        httpapi.getProfile((reply: ChatReply<Partial<ChatUser> & { username?: string }>) => {
          const d = reply?.data
          if (reply?.status_code !== 200 || !d?.uid) {
            ui.toast(String(reply?.message || '登录失败'))
            resolve(false)
            return
          }
          const profile: ChatUser = { uid: String(d.uid), nickname: String(d.nickname ?? username), avatar: String(d.avatar ?? '') }
          store.setJson(ChatKeys.agentProfile, profile)
          // The channel signs in with the stored uid: the agent's own.
          store.set(ChatKeys.uid, profile.uid)
          state.userInfo = profile
          state.needAgentLogin = false
          // Replaces the toast of an earlier failed try, which would otherwise stay over the list.
          ui.toast('登录成功')
          openAgentThread()
          resolve(true)
        }, () => {
          ui.toast('登录失败')
          resolve(false)
        })
      }, (body?: { error_description?: unknown }) => {
        // The service's own words (wrong password, too many tries); none when no answer came.
        const said = typeof body?.error_description === 'string' && body.error_description !== '' ? body.error_description : '用户名或密码错误'
        ui.toast(body ? said : '网络异常，请稍后重试')
        resolve(false)
      })
    })
  }

  /** Agent page: opens one of the agent's conversations in place. */
  function openThread(thread: Pick<ChatThread, 'tid' | 'topic' | 'type' | 'visitor'>): void {
    if (!thread.topic) return
    state.option = {
      ...state.option,
      tid: thread.tid,
      topic: thread.topic,
      type: thread.type,
      uid: thread.visitor?.uid ?? '',
      nickname: thread.visitor?.nickname ?? '',
      avatar: thread.visitor?.avatar ?? '',
    }
    parts.list.clearMessages()
    state.page = 0
    state.isHistoryLoading = false
    openAgentThread()
  }

  return { dealWithThread, requestThread, requestThreadScan, requestAgent, tolvexConnect, open, agentLogin, openThread }
}

export type Opening = ReturnType<typeof createOpening>
