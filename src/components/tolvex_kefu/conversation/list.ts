/** The messages of the page, one copy of each, kept in the order they were written. */
import { toRaw } from 'vue'
import type { ChatMessage } from '../js/api/types'
import type { Core } from './core'
import { flatten } from './records'

export function createMessageList(core: Core) {
  const { state } = core
  // The ids of the messages in the list, so that a long history is not searched for each one.
  const shown = new Set<string>()

  function has(mid: string): boolean {
    return shown.has(mid)
  }
  function pushToMessageArray(record: ChatMessage): void {
    if (!record || has(record.mid)) return
    shown.add(record.mid)
    state.messages.push(flatten(record))
  }
  /** Puts older records (oldest first) in front of the list, leaving out those already shown. */
  function prepend(older: ChatMessage[]): void {
    const fresh: ChatMessage[] = []
    for (const r of older) {
      if (!r || has(r.mid)) continue
      shown.add(r.mid)
      fresh.push(flatten(r))
    }
    // One new array, copied natively: shifting a long reactive list one element at a time
    // costs more with every page.
    if (fresh.length) state.messages = fresh.concat(toRaw(state.messages))
  }
  /** Takes a recalled message out of the list. */
  function remove(mid: string | undefined): void {
    if (!mid || !has(mid)) return
    const at = state.messages.findIndex((m) => m.mid === mid)
    if (at < 0) return
    state.messages.splice(at, 1)
    shown.delete(mid)
  }
  function clearMessages(): void {
    shown.clear()
    core.parts.history.reset()
    state.messages = []
  }

  return { has, pushToMessageArray, prepend, remove, clearMessages }
}

export type MessageList = ReturnType<typeof createMessageList>
