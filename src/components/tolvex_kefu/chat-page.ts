/**
 * The conversation model shared by the visitor chat page (chat-kf) and the agent page
 * (chat-im): opening in visitor, agent and scan modes, thread grants, history and the poll,
 * the send family with receipts and recall, robot answers, and the media input (pictures,
 * press-to-talk voice, playback, drawer).
 */
import { nextTick, reactive, toRaw } from 'vue'
import type { PageContext } from '@/app/context'
import { chatClientFor, type ChatClient } from './js/api/tolvex'
import { NOT_LOGGED_IN } from './js/api/httpapi'
import { channelName } from './js/api/channel'
import { ChatKeys } from './js/api/settings'
import type { ChatMessage, ChatReply, ChatThread, ChatUser, CommodityInfo, RobotAnswer } from './js/api/types'

export const HISTORY_PAGE_SIZE = 10
export const POLL_MS = 5000
export const MAX_TEXT_LENGTH = 500
/** Sliding up this far (in 1/750 of the screen width) arms the cancel of a recording. */
export const CANCEL_DISTANCE_UNITS = 100

/** Types whose arrival is not shown and does not end robot mode. */
const SILENT_TYPES = new Set([
  'notification_preview',
  'notification_receipt',
  'notification_recall',
  'notification_form_request',
  'notification_form_result',
  'notification_connect',
  'notification_disconnect',
])
const CONTENT_TYPES = new Set(['text', 'image', 'file', 'voice', 'video', 'commodity'])

/** 36 lowercase hexadecimal characters in the form 8-4-4-4-12. */
export function guid(random: () => number = Math.random): string {
  const s4 = () => Math.floor((1 + random()) * 0x10000).toString(16).substring(1)
  return `${s4()}${s4()}-${s4()}-${s4()}-${s4()}-${s4()}${s4()}${s4()}`
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function currentTimestamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}

export function formatStatus(status: string | undefined): string {
  if (status === 'read') return '已读'
  if (status === 'received') return '送达'
  return ''
}

export const is_type_text = (m: ChatMessage) => m.type === 'text' || m.type === 'notification_thread' || m.type === 'notification_auto_close'
export const is_type_robot = (m: ChatMessage) => m.type === 'robot'
/** What a person typed: shown as the text it is. The service's own records (robot answers, notices) carry HTML. */
export const is_plain_text = (m: ChatMessage) => m.type === 'text'
export const is_type_image = (m: ChatMessage) => m.type === 'image'
export const is_type_file = (m: ChatMessage) => m.type === 'file'
export const is_type_voice = (m: ChatMessage) => m.type === 'voice'
export const is_type_video = (m: ChatMessage) => m.type === 'video' || m.type === 'shortvideo'
export const is_type_event = (m: ChatMessage) => m.type === 'event'
export const is_type_commodity = (m: ChatMessage) => m.type === 'commodity'
export const is_type_notification = (m: ChatMessage) =>
  m.type.startsWith('notification') && m.type !== 'notification_preview' && m.type !== 'notification_thread'

/** Fills the flat display members a record lacks from its wire members (never overwrites). */
export function flatten(record: ChatMessage): ChatMessage {
  const r = record
  r.createdAt ??= r.timestamp
  if (r.content === undefined) {
    const c = r.text?.content ?? r.extra?.content ?? r.preview?.content
    if (c !== undefined) r.content = c
  }
  if (r.image && r.imageUrl === undefined) r.imageUrl = r.image.imageUrl
  if (r.file && r.fileUrl === undefined) r.fileUrl = r.file.fileUrl
  if (r.voice) {
    r.voiceUrl ??= r.voice.voiceUrl
    r.length ??= r.voice.length
  }
  if (r.video && r.videoOrShortUrl === undefined) r.videoOrShortUrl = r.video.videoOrShortUrl
  return r
}

/** The product card's record, parsed from a commodity message's content. */
export function parseCommodity(content: string | undefined): Partial<CommodityInfo> {
  try {
    const value: unknown = JSON.parse(content ?? '')
    return typeof value === 'object' && value !== null ? (value as Partial<CommodityInfo>) : {}
  } catch {
    return {}
  }
}

export interface ChatPageOptions {
  /** The agent page: agent identity as sender, block, quick replies, no rating hand-over. */
  agentPage?: boolean
  chat?: ChatClient
  /** Agent mode opened without a thread: the agent's list of conversations takes over. */
  onAgentHome?: () => void
  /** A record of another conversation (e.g. a new-thread notice on the agent's own channel). */
  onOtherRecord?: (record: ChatMessage) => void
}

export interface TouchPoint {
  identifier: number
  clientY: number
}

export function createChatPage(ctx: PageContext, options: ChatPageOptions = {}) {
  const { store, ui, events, clock, platform, navigator } = ctx
  const chat = options.chat ?? chatClientFor(ctx)
  const { httpapi, channel, settings } = chat
  const log = ctx.log
  const agentPage = !!options.agentPage

  const state = reactive({
    option: {} as Record<string, string>,
    messages: [] as ChatMessage[],
    thread: {
      id: 0,
      tid: '',
      topic: '',
      type: '',
      visitor: { uid: '', nickname: 'visitor', avatar: settings.VISITOR_DEFAULT_AVATAR },
    } as ChatThread,
    uid: '',
    username: '',
    nickname: '',
    avatar: '',
    visitorUid: '',
    client: settings.CLIENT_KIND,
    page: 0,
    isHistoryLoading: false,
    loadHistory: '1',
    isRobot: false,
    isInviteRate: false,
    isLogin: false,
    inputContent: '',
    scrollTop: 0,
    scrollToView: '',
    /** The reader is at the newest message (the view keeps this current); new ones then scroll into view. */
    readerAtBottom: true,
    scrollAnimation: false,
    // media input
    isVoice: false,
    recording: false,
    willStop: false,
    voiceTis: '按住 说话',
    recordTis: '手指上滑 取消发送',
    initPoint: { identifier: 0, Y: 0 },
    recordLength: 0,
    playMsgid: '',
    popupLayerClass: '',
    hideMore: true,
    /** Full-screen picture preview (the view shows it while set). */
    previewUrl: '',
    // agent page
    isAgentClient: false,
    userInfo: { uid: '', nickname: '', avatar: '' } as ChatUser,
    /** Agent mode without a signed-in agent: the page asks for the agent's account first. */
    needAgentLogin: false,
  })

  let timer: unknown = null
  let recordTimer: unknown = null
  /** The recorder has been asked to start and has not answered yet. */
  let recorderStarting = false
  /** A touch ended while the recorder was still starting: stop and drop once it has. */
  let stopWhenStarted = false
  let reloginTried = false
  let closed = false

  const threadTopic = () => channelName(state.thread.topic)
  const opt = (name: string): string | undefined => state.option[name]
  const agentMode = () => opt('agentclient') === '1'
  const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

  function my_uid(): string {
    return agentPage && agentMode() ? state.userInfo.uid : state.uid
  }
  function thread_nickname(): string {
    const o = opt('nickname')
    if (o !== undefined) return o
    return !blank(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  function my_nickname(): string {
    return agentPage && agentMode() ? state.userInfo.nickname : thread_nickname()
  }
  function my_avatar(): string {
    if (agentPage && agentMode()) return state.userInfo.avatar
    const o = opt('avatar')
    if (o !== undefined) return o
    return !blank(state.avatar) ? state.avatar : state.thread.visitor.avatar
  }
  const is_self = (m: ChatMessage) => m.user?.uid === my_uid()

  function readIdentity(): void {
    try {
      state.uid = String(store.get(ChatKeys.uid) || '')
      state.username = String(store.get(ChatKeys.username) || '')
      state.nickname = String(store.get(ChatKeys.nickname) || '')
      state.avatar = String(store.get(ChatKeys.avatar) || '')
    } catch (err) {
      log('chat identity read failed', err)
    }
  }

  // ---- scrolling -------------------------------------------------------------------------
  function scrollToMessage(record: ChatMessage | undefined): void {
    if (!record) return
    state.scrollToView = ''
    void nextTick(() => {
      state.scrollToView = 'msg' + record.mid
      void nextTick(() => (state.scrollAnimation = true))
    })
  }
  function scrollToBottom(): void {
    scrollToMessage(state.messages[state.messages.length - 1])
  }

  /** A new message: brought into view when the reader is at the bottom or wrote it, else left below. */
  function showNewMessage(record: ChatMessage): void {
    if (state.readerAtBottom || is_self(record)) scrollToMessage(record)
  }

  // ---- the list --------------------------------------------------------------------------
  // The ids of the messages in the list, so that a long history is not searched for each one.
  const shown = new Set<string>()
  /** The numeric id of the oldest history record shown: older pages are read on from it. */
  let oldestId: number | undefined
  function has(mid: string): boolean {
    return shown.has(mid)
  }
  function pushToMessageArray(record: ChatMessage): void {
    if (!record || has(record.mid)) return
    shown.add(record.mid)
    state.messages.push(flatten(record))
  }
  function clearMessages(): void {
    shown.clear()
    oldestId = undefined
    state.messages = []
  }

  // ---- opening ---------------------------------------------------------------------------
  function dealWithThread(reply: ChatReply<ChatMessage>): void {
    const code = reply?.status_code
    if (code === -1) {
      relogin(() => requestThread())
      return
    }
    const data = reply?.data
    if (typeof code === 'number' && code >= 200 && code <= 206 && data) {
      pushToMessageArray(data)
      if (data.thread) state.thread = { ...state.thread, ...(data.thread as ChatThread) }
      if (code === 200 || code === 201) state.isRobot = false
      else if (code === 206) state.isRobot = true
    }
    scrollToBottom()
    tolvexConnect()
  }

  /** Signs the visitor in again (once per page), then carries on. */
  function relogin(then: () => void): void {
    if (reloginTried || closed) return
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
    readIdentity()
    loadHistoryMessages(state.uid)
    httpapi.requestThread(opt('wid') ?? '', type, opt('aid') ?? '', dealWithThread, threadFailed(requestThread))
  }

  function requestThreadScan(): void {
    readIdentity()
    loadHistoryMessages(state.uid)
    httpapi.requestThreadScan(opt('scan') ?? '', dealWithThread, threadFailed(requestThreadScan))
  }

  function requestAgent(): void {
    const type = opt('type')
    if (type === undefined) return
    httpapi.requestAgent(opt('wid') ?? '', type, opt('aid') ?? '', dealWithThread, (err) => log('agent request failed', err))
  }

  function tolvexConnect(): void {
    if (channel.isConnected()) {
      channel.subscribeTopic(threadTopic())
      return
    }
    channel.connect(state.thread, () => {
      const postscript = opt('postscript')
      if (postscript) sendTextMessageSync(postscript)
      sendCommodityMessageSync()
    })
  }

  // ---- history ---------------------------------------------------------------------------
  function loadHistoryMessages(uid: string): void {
    if (state.loadHistory === '0' || state.isHistoryLoading) return
    state.isHistoryLoading = true
    state.scrollAnimation = false
    const first = state.page === 0
    httpapi.loadHistoryMessages(uid, state.page, HISTORY_PAGE_SIZE, (reply: ChatReply<{ content?: ChatMessage[] }>) => {
      if (reply?.status_code === 200) {
        // Newest first in the page, oldest first in the list. A page can repeat a record
        // already shown (new ones arrived since): one copy is kept.
        const older: ChatMessage[] = []
        for (const record of reply.data?.content ?? []) {
          const id = Number((record as { id?: unknown } | null)?.id)
          if (Number.isSafeInteger(id) && id > 0 && (oldestId === undefined || id < oldestId)) oldestId = id
          if (!record || has(record.mid)) continue
          shown.add(record.mid)
          older.push(flatten(record))
        }
        older.reverse()
        // One new array, copied natively: shifting a long reactive list one element at a time
        // costs more with every page.
        if (older.length) state.messages = older.concat(toRaw(state.messages))
      }
      // The first page opens the conversation at its newest message; older pages go in above
      // the reader, who stays where they were.
      if (first) scrollToBottom()
      state.page += 1
      state.isHistoryLoading = false
    }, (err) => {
      log('history failed', err)
      state.isHistoryLoading = false
    }, first ? undefined : oldestId)
  }

  function loadMoreMessages(): void {
    loadHistoryMessages(agentMode() ? state.visitorUid : state.uid)
  }

  function loadLatestMessage(): void {
    const uid = agentMode() ? state.visitorUid : state.uid
    if (!uid) return
    httpapi.loadHistoryMessages(uid, 0, HISTORY_PAGE_SIZE, (reply: ChatReply<{ content?: ChatMessage[] }>) => {
      if (reply?.status_code !== 200) return
      // Newest first in the page: appended oldest first.
      const fresh = (reply.data?.content ?? []).filter((r) => r && !has(r.mid)).reverse()
      for (const record of fresh) pushToMessageArray(record)
      if (fresh.length) showNewMessage(fresh[fresh.length - 1])
    }, (err) => log('poll failed', err))
  }

  // ---- sending ---------------------------------------------------------------------------
  function baseRecord(type: string, summary: string | undefined): ChatMessage {
    const thread: NonNullable<ChatMessage['thread']> = {
      tid: state.thread.tid,
      type: state.thread.type,
      nickname: thread_nickname(),
      avatar: state.thread.visitor.avatar,
      topic: threadTopic(),
      timestamp: currentTimestamp(),
      unreadCount: 0,
    }
    if (summary !== undefined) thread.content = summary
    return {
      mid: guid(),
      timestamp: currentTimestamp(),
      client: state.client,
      version: '1',
      type,
      user: { uid: my_uid(), nickname: my_nickname(), avatar: my_avatar() },
      thread,
    }
  }

  /** Orders the members as the wire record has them: body member before `thread`. */
  function withBody(record: ChatMessage, member: string, body: unknown): ChatMessage {
    const { thread, ...head } = record
    return { ...head, [member]: body, thread } as ChatMessage
  }

  function doSendMessage(record: ChatMessage): void {
    const json = JSON.stringify(record)
    if (channel.isConnected()) {
      channel.sendMessage(threadTopic(), json)
    } else {
      httpapi.sendMessageRest(json, () => undefined, () => log('send failed', record.mid))
    }
    onMessageReceived(record)
  }

  function sendTextMessageSync(text: string): void {
    if (!text) {
      void ui.alert({ content: '消息不能为空' })
      return
    }
    if (text.length >= MAX_TEXT_LENGTH) {
      void ui.alert({ content: '消息长度太长，请分多次发送' })
      return
    }
    doSendMessage(withBody(baseRecord('text', text), 'text', { content: text }))
  }
  function sendImageMessageSync(imageUrl: string): void {
    doSendMessage(withBody(baseRecord('image', '[图片]'), 'image', { imageUrl }))
  }
  function sendVoiceMessageSync(voiceUrl: string, length: number, format: string): void {
    doSendMessage(withBody(baseRecord('voice', '[语音]'), 'voice', { voiceUrl, length, format }))
  }
  function sendVideoMessageSync(videoOrShortUrl: string): void {
    doSendMessage(withBody(baseRecord('video', '[视频]'), 'video', { videoOrShortUrl }))
  }
  function commodityInfo(): string {
    const o = (k: string) => opt('goods_' + k) ?? ''
    const info: CommodityInfo = {
      id: o('id'), title: o('title'), content: o('content'), price: o('price'), url: o('url'), imageUrl: o('imageUrl'), categoryCode: o('categoryCode'), type: 'commodity',
    }
    return JSON.stringify(info)
  }
  function sendCommodityMessageSync(): void {
    if (opt('goods') !== '1') return
    const content = commodityInfo()
    doSendMessage(withBody(baseRecord('commodity', '[商品]'), 'text', { content }))
  }
  function sendPreviewMessage(): void {
    const content = state.inputContent
    doSendMessage(withBody(baseRecord('notification_preview', content), 'preview', { content }))
  }
  function sendReceiptMessage(mid: string, status: string): void {
    doSendMessage(withBody(baseRecord('notification_receipt', undefined), 'receipt', { mid, status }))
  }
  function sendRecallMessage(mid: string): void {
    doSendMessage(withBody(baseRecord('notification_recall', undefined), 'recall', { mid }))
  }

  /** Agent page: invites the visitor to rate the conversation. */
  function sendInviteRate(): void {
    doSendMessage(withBody(baseRecord('notification_invite_rate', '[邀请评价]'), 'extra', { content: '客服邀请您对本次服务进行评价' }))
  }

  function sendTextMessage(): void {
    const text = state.inputContent
    if (text.trim() === '') return
    if (state.isRobot) messageAnswer(text)
    else sendTextMessageSync(text)
    state.inputContent = ''
  }

  // ---- receiving -------------------------------------------------------------------------
  function onMessageReceived(record: ChatMessage): void {
    if (!record || typeof record.type !== 'string') return
    // Only records of this page's conversation belong in its list.
    const topic = record.thread?.topic
    const own = threadTopic()
    if ((!own && agentMode()) || (own && typeof topic === 'string' && topic !== '' && channelName(topic) !== own)) {
      options.onOtherRecord?.(record)
      return
    }
    const type = record.type
    if (CONTENT_TYPES.has(type)) {
      flatten(record)
      if (type === 'text' || type === 'commodity') record.content = record.text?.content ?? record.content
      if (!is_self(record)) sendReceiptMessage(record.mid, 'read')
    } else if (type === 'notification_invite_rate') {
      flatten(record)
      record.content = record.extra?.content ?? record.content
      state.isInviteRate = true
      if (!agentPage) gotoRatePage()
    } else if (type === 'notification_queue_accept' || type === 'notification_agent_close' || type === 'notification_auto_close') {
      flatten(record)
      record.content = record.text?.content ?? record.content
    } else if (type === 'notification_rate_result') {
      flatten(record)
      record.content = record.extra?.content ?? record.content
    } else if (type === 'notification_receipt') {
      if (!is_self(record) && record.receipt) {
        for (let i = state.messages.length - 1; i >= 0; i--) {
          const m = state.messages[i]
          if (m.mid !== record.receipt.mid) continue
          if (m.status === 'read') return
          m.status = record.receipt.status
          break
        }
      }
    } else if (type === 'notification_recall') {
      const mid = record.recall?.mid
      const at = mid && has(mid) ? state.messages.findIndex((m) => m.mid === mid) : -1
      if (at >= 0) {
        state.messages.splice(at, 1)
        shown.delete(mid!)
      }
    }
    if (SILENT_TYPES.has(type)) return
    state.isRobot = false
    pushToMessageArray(record)
    showNewMessage(record)
  }

  // ---- robot -----------------------------------------------------------------------------
  function takeAnswer(reply: ChatReply<{ query?: ChatMessage; reply?: ChatMessage }>, codes: number[]): void {
    if (codes.includes(reply?.status_code)) {
      if (reply.data?.query) pushToMessageArray(reply.data.query)
      if (reply.data?.reply) {
        pushToMessageArray(reply.data.reply)
        scrollToMessage(reply.data.reply)
      }
    } else {
      ui.toast(String(reply?.message ?? ''), 2000)
    }
  }
  function messageAnswer(text: string): void {
    if (text.includes('人工')) {
      requestAgent()
      return
    }
    httpapi.messageAnswer(opt('wid') ?? '', opt('type') ?? '', opt('aid') ?? '', text, (r) => takeAnswer(r, [200, 201]), (err) => log('answer failed', err))
  }
  function queryAnswer(answer: RobotAnswer): void {
    httpapi.queryAnswer(state.thread.tid, answer.aid, (r) => takeAnswer(r, [200]), (err) => log('answer failed', err))
  }

  function gotoRatePage(): void {
    navigator.open(`/components/tolvex_kefu/rate?tid=${encodeURIComponent(state.thread.tid)}&invite=${state.isInviteRate ? 'true' : 'false'}`)
  }

  // ---- pictures --------------------------------------------------------------------------
  /**
   * Uploads a picture or recording; resolves with the stored file's address. A refusal of
   * the service shows its message (the draft in the input stays); no answer shows nothing.
   */
  function upload(url: string, blob: Blob, fileName: string): Promise<string | null> {
    return new Promise((resolve) => {
      httpapi.upload(url, blob, fileName, (reply: ChatReply<unknown> | string) => {
        const body = typeof reply === 'object' && reply !== null ? reply : undefined
        if (body?.status_code === 200 && typeof body.data === 'string' && body.data !== '') {
          resolve(body.data)
          return
        }
        ui.toast(typeof body?.message === 'string' && body.message !== '' ? body.message : '上传失败，请稍后重试')
        resolve(null)
      }, (err) => {
        log('upload failed', err)
        resolve(null)
      })
    })
  }

  async function getImage(source: 'album' | 'camera'): Promise<void> {
    hideDrawer()
    const picked = await platform.images.pick({ source })
    if (!picked) return
    const url = await upload(settings.UPLOAD_IMAGE_URL, picked.blob, guid())
    if (url) sendImageMessageSync(url)
  }
  function previewImageMessage(record: ChatMessage): void {
    if (record.imageUrl) state.previewUrl = record.imageUrl
  }

  // ---- voice -----------------------------------------------------------------------------
  function voiceBegin(touches: TouchPoint[]): void {
    if (touches.length > 1 || state.recording || recorderStarting) return
    const t = touches[0]
    if (!t) return
    state.initPoint = { identifier: t.identifier, Y: t.clientY }
    recorderStarting = true
    stopWhenStarted = false
    platform.recorder.start().then(() => {
      recorderStarting = false
      if (stopWhenStarted || closed) {
        // Released before the microphone was ready: nothing is sent.
        state.willStop = true
        void platform.recorder.stop().then(recordEnd, recordEnd)
        return
      }
      recordBegin()
    }, (err) => {
      recorderStarting = false
      log('recorder did not start', err)
      ui.toast('无法录音，请检查麦克风权限')
    })
  }
  function recordBegin(): void {
    state.recording = true
    state.voiceTis = '松开 结束'
    state.recordLength = 0
    recordTimer = clock.setInterval(() => (state.recordLength += 1), 1000)
  }
  /** `pxPerUnit`: CSS pixels per 1/750 of the screen width. */
  function voiceIng(touches: TouchPoint[], pxPerUnit: number): void {
    if (!state.recording) return
    const t = touches.find((x) => x.identifier === state.initPoint.identifier) ?? touches[0]
    if (!t) return
    if (state.initPoint.Y - t.clientY >= CANCEL_DISTANCE_UNITS * pxPerUnit) {
      state.willStop = true
      state.recordTis = '松开手指 取消发送'
    } else {
      state.willStop = false
      state.recordTis = '手指上滑 取消发送'
    }
  }
  function stopRecording(): void {
    state.recording = false
    state.voiceTis = '按住 说话'
    state.recordTis = '手指上滑 取消发送'
    void platform.recorder.stop().then(recordEnd, (err) => {
      log('recorder stop failed', err)
      recordEnd(null)
    })
  }
  function voiceEnd(): void {
    if (recorderStarting) stopWhenStarted = true
    if (!state.recording) return
    stopRecording()
  }
  function voiceCancel(): void {
    if (recorderStarting) stopWhenStarted = true
    if (!state.recording) return
    state.willStop = true
    stopRecording()
  }
  async function recordEnd(recorded: { blob: Blob } | null | undefined): Promise<void> {
    if (recordTimer !== null) clock.clearInterval(recordTimer)
    recordTimer = null
    const drop = state.willStop
    state.willStop = false
    if (drop || !recorded || closed) return
    const length = state.recordLength
    const url = await upload(settings.UPLOAD_VOICE_URL, recorded.blob, guid() + '.mp3')
    if (url) sendVoiceMessageSync(url, length, 'mp3')
  }
  function playVoice(record: ChatMessage): void {
    if (!record.voiceUrl) return
    state.playMsgid = record.mid
    const url = record.voiceUrl
    void nextTick(() => platform.audio.play(url))
  }

  // ---- drawer ----------------------------------------------------------------------------
  function openDrawer(): void {
    state.popupLayerClass = 'showLayer'
  }
  function hideDrawer(): void {
    state.popupLayerClass = ''
    clock.setTimeout(() => (state.hideMore = true), 150)
  }
  function showMore(): void {
    state.isVoice = false
    if (state.hideMore) {
      state.hideMore = false
      openDrawer()
    } else {
      hideDrawer()
    }
  }

  // ---- lifecycle -------------------------------------------------------------------------
  function openAgentThread(): void {
    if (!opt('topic')) {
      options.onAgentHome?.()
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
    loadHistoryMessages(state.visitorUid)
    if (channel.isConnected()) channel.subscribeTopic(threadTopic())
    // Nothing else brings the channel up in agent mode; without it the agent would only see
    // the visitor's messages through the poll.
    else channel.connect(state.thread, () => undefined)
  }

  function open(): void {
    if (agentMode()) {
      if (agentPage) {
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
    requestThread()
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

  function onLoad(query: Record<string, string>): void {
    state.option = { ...query }
    if (query.history === '0') state.loadHistory = '0'
    platform.audio.onEnded(() => (state.playMsgid = ''))
    events.on('message', (payload) => onMessageReceived(payload as ChatMessage))
  }
  function onReady(): void {
    // While the channel is up it brings every new message; the poll only stands in for it.
    timer = clock.setInterval(() => {
      if (!channel.isConnected()) loadLatestMessage()
    }, POLL_MS)
    open()
  }
  function onShow(): void {
    state.scrollTop = 9999999
    scrollToBottom()
  }
  function onUnload(): void {
    closed = true
    events.off('message')
    if (timer !== null) clock.clearInterval(timer)
    timer = null
    if (recordTimer !== null) clock.clearInterval(recordTimer)
    platform.audio.stop()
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
    clearMessages()
    state.page = 0
    state.isHistoryLoading = false
    openAgentThread()
  }

  return {
    state,
    chat,
    openThread,
    threadTopic,
    my_uid,
    my_nickname,
    my_avatar,
    thread_nickname,
    is_self,
    is_type_text,
    is_type_robot,
    is_type_image,
    is_type_file,
    is_type_voice,
    is_type_video,
    is_type_event,
    is_type_commodity,
    is_type_notification,
    formatStatus,
    guid: () => guid(),
    currentTimestamp: () => currentTimestamp(),
    requestThread,
    requestAgent,
    requestThreadScan,
    loadHistoryMessages,
    loadMoreMessages,
    loadLatestMessage,
    dealWithThread,
    tolvexConnect,
    sendTextMessage,
    sendTextMessageSync,
    sendImageMessageSync,
    sendVoiceMessageSync,
    sendVideoMessageSync,
    sendCommodityMessageSync,
    sendPreviewMessage,
    sendReceiptMessage,
    sendRecallMessage,
    sendInviteRate,
    doSendMessage,
    pushToMessageArray,
    clearMessages,
    onMessageReceived,
    queryAnswer,
    messageAnswer,
    previewImageMessage,
    scrollToBottom,
    scrollToMessage,
    gotoRatePage,
    commodityInfo,
    chooseImage: () => getImage('album'),
    camera: () => getImage('camera'),
    getImage,
    voiceBegin,
    recordBegin,
    voiceIng,
    voiceEnd,
    voiceCancel,
    recordEnd,
    playVoice,
    switchVoice() {
      hideDrawer()
      state.isVoice = !state.isVoice
    },
    showMore,
    openDrawer,
    hideDrawer,
    textareaFocus() {
      if (state.popupLayerClass === 'showLayer' && !state.hideMore) hideDrawer()
    },
    agentLogin,
    onLoad,
    onReady,
    onShow,
    onUnload,
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
