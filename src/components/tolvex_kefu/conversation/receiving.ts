/** What a record that arrives (or that the page sent) does to the conversation. */
import { channelName } from '../js/api/channel'
import type { ChatMessage } from '../js/api/types'
import type { Core } from './core'
import { CONTENT_TYPES, flatten, SILENT_TYPES } from './records'

export function createReceiving(core: Core) {
  const { state, parts } = core

  function gotoRatePage(): void {
    core.ctx.navigator.open(`/components/tolvex_kefu/rate?tid=${encodeURIComponent(state.thread.tid)}&invite=${state.isInviteRate ? 'true' : 'false'}`)
  }

  // Own records come through here too, because doSendMessage passes each one in before
  // transmitting it, so is_self has to tell both directions apart.
  function onMessageReceived(record: ChatMessage): void {
    if (!record || typeof record.type !== 'string') return
    const { is_self, threadTopic } = parts.identity
    // Only records of this page's conversation belong in its list.
    const topic = record.thread?.topic
    const own = threadTopic()
    // A record without a topic passes when this page has a topic of its own; one naming a
    // different topic goes to onOtherRecord and never touches this list. In agent mode with no
    // conversation open, every record is diverted.
    if ((!own && core.agentMode()) || (own && typeof topic === 'string' && topic !== '' && channelName(topic) !== own)) {
      core.options.onOtherRecord?.(record)
      return
    }
    const type = record.type
    if (CONTENT_TYPES.has(type)) {
      flatten(record)
      // flatten keeps content that is already set, so this line makes the wire body win for text
      // and product cards.
      if (type === 'text' || type === 'commodity') record.content = record.text?.content ?? record.content
      // The receipt comes back through this function as an own notification_receipt, which is
      // neither a content type nor shown, so it triggers no further receipt.
      if (!is_self(record)) parts.sending.sendReceiptMessage(record.mid, 'read')
    } else if (type === 'notification_invite_rate') {
      flatten(record)
      record.content = record.extra?.content ?? record.content
      state.isInviteRate = true
      // isInviteRate must be set first, since gotoRatePage writes it into the address as
      // invite=true.
      if (!core.agentPage) gotoRatePage()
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
          // A message already read keeps that status, so a late "received" receipt cannot lower
          // it.
          if (m.status === 'read') return
          m.status = record.receipt.status
          break
        }
      }
    } else if (type === 'notification_recall') {
      parts.list.remove(record.recall?.mid)
    }
    // Silent types leave before robot mode ends. Types without a branch above still reach the
    // list, just not flattened.
    if (SILENT_TYPES.has(type)) return
    state.isRobot = false
    parts.list.pushToMessageArray(record)
    parts.scrolling.showNewMessage(record)
  }

  return { onMessageReceived, gotoRatePage }
}

export type Receiving = ReturnType<typeof createReceiving>
