import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createChatPage, type ChatPageOptions } from './chat-page'
import type { ChatMessage, ChatReply, ChatThread } from './js/api/types'

/** One row of the agent's conversation list. */
export type ThreadItem = ChatThread & { content?: string; timestamp?: string; state?: string }

export const BLOCK_NOTE_DEFAULT = '垃圾用户'
/** Address members that name the open conversation: with them a reload reopens it. */
const THREAD_KEYS = ['tid', 'topic', 'type', 'uid', 'nickname', 'avatar'] as const

export interface QuickReply {
  type: string
  content: string
  name?: string
}

/** Quick replies from the service's answer: a list, a page, or categories holding `cuws`. */
export function parseCuws(reply: unknown): QuickReply[] {
  const data = (reply as { data?: unknown } | null)?.data
  const raw: unknown[] = Array.isArray(data) ? data : Array.isArray((data as { content?: unknown })?.content) ? (data as { content: unknown[] }).content : []
  const list = raw.flatMap((entry) => {
    const cuws = (entry as { cuws?: unknown } | null)?.cuws
    return Array.isArray(cuws) ? cuws : [entry]
  })
  return list
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null && typeof c.content === 'string')
    .map((c) => ({ type: typeof c.type === 'string' ? c.type : 'text', content: String(c.content), name: typeof c.name === 'string' ? c.name : undefined }))
}

/**
 * The agent's conversation page: the visitor chat page plus blocking the visitor, quick
 * replies (delivered as the event "cuw"), the agent as sender and the sender's client kind
 * beside names.
 */
export function createChatImPage(ctx: PageContext, options: Omit<ChatPageOptions, 'agentPage'> = {}) {
  const extra = reactive({
    /** Agent mode without a thread: the list of the agent's open conversations. */
    home: false,
    fromHome: false,
    threads: [] as ThreadItem[],
    threadsLoading: false,
    blockShow: false,
    blockNote: BLOCK_NOTE_DEFAULT,
    cuwShow: false,
    cuwLoading: false,
    cuwList: [] as QuickReply[],
  })
  let reloadTimer: unknown = null
  let listening = false

  /** The list of conversations, kept fresh by the notices on the agent's own topic. */
  function showThreads(): void {
    extra.home = true
    const uid = base.state.userInfo.uid
    if (!listening && uid) {
      listening = true
      base.chat.channel.connect(null, () => undefined)
      base.chat.channel.subscribeTopic('user.' + uid)
    }
    loadThreads()
  }

  function loadThreads(): void {
    extra.threadsLoading = true
    base.chat.httpapi.getThreads(0, 50, (reply: ChatReply<{ content?: ThreadItem[] }>) => {
      extra.threadsLoading = false
      if (reply?.status_code === 200) extra.threads = (reply.data?.content ?? []).filter((t) => t && t.topic)
    }, (err) => {
      extra.threadsLoading = false
      ctx.log('threads failed', err)
    })
  }

  const base = createChatPage(ctx, {
    ...options,
    agentPage: true,
    onAgentHome: () => showThreads(),
    onOtherRecord(record: ChatMessage) {
      // A new or changed conversation: refresh the list once the burst is over.
      if (!record.type.startsWith('notification') && !extra.home) return
      if (reloadTimer !== null) ctx.clock.clearTimeout(reloadTimer)
      reloadTimer = ctx.clock.setTimeout(() => {
        reloadTimer = null
        loadThreads()
      }, 300)
    },
  })
  const { ui, events } = ctx
  const { state } = base

  return {
    ...base,
    extra,
    /** Opens the block dialog (agent mode only). */
    addBlock(): void {
      if (!state.isAgentClient) return
      extra.blockNote = BLOCK_NOTE_DEFAULT
      extra.blockShow = true
    },
    /** Any answer: "拉黑成功" and the dialog closes; no answer: "拉黑失败", it stays open. */
    blockDialogInputConfirm(close: () => void, note: string): Promise<void> {
      return new Promise((resolve) => {
        base.chat.httpapi.addBlock(state.visitorUid, note, () => {
          ui.toast('拉黑成功', 2000)
          close()
          resolve()
        }, () => {
          ui.toast('拉黑失败', 2000)
          resolve()
        })
      })
    },
    /** The quick-reply list: the agent's replies from the service, picked in a sheet. */
    showCuw(): void {
      extra.cuwShow = true
      extra.cuwLoading = true
      base.chat.httpapi.getCuws((reply) => {
        extra.cuwList = parseCuws(reply)
        extra.cuwLoading = false
      }, (err) => {
        ctx.log('quick replies failed', err)
        extra.cuwLoading = false
      })
    },
    pickCuw(reply: QuickReply): void {
      extra.cuwShow = false
      events.emit('cuw', { type: reply.type, content: reply.content })
    },
    loadThreads,
    openConversation(thread: ThreadItem) {
      extra.home = false
      extra.fromHome = true
      base.openThread(thread)
      // The address names the conversation, so a reload (or the address passed on) reopens it.
      ctx.navigator.replaceQuery({ ...state.option })
    },
    backToThreads() {
      base.state.thread = { ...base.state.thread, tid: '', topic: '' }
      base.clearMessages()
      const option = { ...state.option }
      for (const key of THREAD_KEYS) delete option[key]
      state.option = option
      ctx.navigator.replaceQuery(option)
      showThreads()
    },
    onLoad(query: Record<string, string>) {
      base.onLoad(query)
      // A conversation the address names (a reload of one opened from the list) keeps its way back to the list.
      if (query.agentclient === '1' && query.topic) extra.fromHome = true
      events.on('cuw', (reply) => {
        if (reply.type === 'text') base.sendTextMessageSync(reply.content)
        else if (reply.type === 'image') base.sendImageMessageSync(reply.content)
        else ctx.log('quick reply of unknown type', reply.type)
      })
    },
  }
}
