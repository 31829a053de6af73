/** Which message the list shows: the newest on opening, new ones while the reader follows. */
import { nextTick } from 'vue'
import type { ChatMessage } from '../js/api/types'
import type { Core } from './core'

export function createScrolling(core: Core) {
  const { state, parts } = core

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
    if (state.readerAtBottom || parts.identity.is_self(record)) scrollToMessage(record)
  }

  return { scrollToMessage, scrollToBottom, showNewMessage }
}

export type Scrolling = ReturnType<typeof createScrolling>
