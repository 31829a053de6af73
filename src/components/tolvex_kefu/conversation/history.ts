/** The conversation's history: the newest page on opening, older pages on demand, the poll. */
import type { ChatMessage, ChatPage, ChatReply } from '../js/api/types'
import type { Core } from './core'
import { CONTENT_TYPES, HISTORY_PAGE_SIZE } from './records'

type HistoryReply = ChatReply<Partial<ChatPage<ChatMessage>>>

export function createHistory(core: Core) {
  const { state, parts, log } = core
  const { httpapi } = core.chat
  /** The numeric id of the oldest history record shown: older pages are read on from it. */
  let oldestId: number | undefined

  function loadHistoryMessages(uid: string): void {
    if (state.loadHistory === '0' || state.isHistoryLoading) return
    state.isHistoryLoading = true
    state.scrollAnimation = false
    const first = state.page === 0
    httpapi.loadHistoryMessages(uid, state.page, HISTORY_PAGE_SIZE, (reply: HistoryReply) => {
      if (reply?.status_code === 200) {
        // Newest first in the page, oldest first in the list. A page can repeat a record
        // already shown (new ones arrived since): one copy is kept.
        const page = reply.data?.content ?? []
        for (const record of page) {
          const id = Number((record as { id?: unknown } | null)?.id)
          if (Number.isSafeInteger(id) && id > 0 && (oldestId === undefined || id < oldestId)) oldestId = id
        }
        parts.list.prepend([...page].reverse())
      }
      // The first page opens the conversation at its newest message; older pages go in above
      // the reader, who stays where they were.
      if (first) parts.scrolling.scrollToBottom()
      state.page += 1
      state.isHistoryLoading = false
    }, (err) => {
      log('history failed', err)
      state.isHistoryLoading = false
    }, first ? undefined : oldestId)
  }

  const historyUid = () => (core.agentMode() ? state.visitorUid : state.uid)

  function loadMoreMessages(): void {
    loadHistoryMessages(historyUid())
  }

  /** The newest page, for what arrived while the channel was down or before it subscribed. */
  function loadLatestMessage(): void {
    const uid = historyUid()
    if (!uid) return
    httpapi.loadHistoryMessages(uid, 0, HISTORY_PAGE_SIZE, (reply: HistoryReply) => {
      if (reply?.status_code !== 200) return
      // Newest first in the page: appended oldest first.
      const fresh = (reply.data?.content ?? []).filter((r) => r && !parts.list.has(r.mid)).reverse()
      for (const record of fresh) parts.list.pushToMessageArray(record)
      if (fresh.length) parts.scrolling.showNewMessage(fresh[fresh.length - 1])
      // With the channel up (a catch-up after subscribing) the sender learns they were read, as
      // for records that come live.
      if (core.chat.channel.isConnected()) {
        for (const record of fresh) {
          if (CONTENT_TYPES.has(record.type) && !parts.identity.is_self(record)) parts.sending.sendReceiptMessage(record.mid, 'read')
        }
      }
    }, (err) => log('poll failed', err))
  }

  return {
    loadHistoryMessages,
    loadMoreMessages,
    loadLatestMessage,
    /** A new conversation: its history is read from its newest page again. */
    reset() {
      oldestId = undefined
    },
  }
}

export type History = ReturnType<typeof createHistory>
