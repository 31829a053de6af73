/** The records the page sends: over the channel when it is up, by HTTP otherwise. */
import type { ChatMessage, CommodityInfo } from '../js/api/types'
import type { Core } from './core'
import { CONTENT_TYPES, currentTimestamp, guid, MAX_TEXT_LENGTH } from './records'

/** How long an own message may wait for the service's acknowledgement before it shows as failed. */
export const DELIVERY_TIMEOUT_MS = 15_000

export function createSending(core: Core) {
  const { state, parts, opt, log } = core
  const { ui } = core.ctx
  const { httpapi, channel } = core.chat

  function baseRecord(type: string, summary: string | undefined): ChatMessage {
    const id = parts.identity
    const thread: NonNullable<ChatMessage['thread']> = {
      tid: state.thread.tid,
      type: state.thread.type,
      nickname: id.thread_nickname(),
      avatar: state.thread.visitor.avatar,
      topic: id.threadTopic(),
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
      user: { uid: id.my_uid(), nickname: id.my_nickname(), avatar: id.my_avatar() },
      thread,
    }
  }

  /** Orders the members as the wire record has them: body member before `thread`. */
  function withBody(record: ChatMessage, member: string, body: unknown): ChatMessage {
    const { thread, ...head } = record
    return { ...head, [member]: body, thread } as ChatMessage
  }

  const waiting = new Map<string, unknown>()
  /** The wire text of own messages that failed, for sending them again as they were. */
  const sent = new Map<string, string>()

  /** Sets the delivery state of an own message: never back from what a receipt said. */
  function markDelivery(mid: string, delivered: boolean): void {
    const timer = waiting.get(mid)
    if (timer !== undefined) core.ctx.clock.clearTimeout(timer)
    waiting.delete(mid)
    const shown = state.messages.find((m) => m.mid === mid)
    if (!shown) return
    if (delivered) sent.delete(mid)
    if (delivered && (shown.status === 'sending' || shown.status === 'error')) shown.status = 'stored'
    else if (!delivered && shown.status === 'sending') shown.status = 'error'
  }

  /** Sends the record's JSON; a content record is followed until the service has it, or marked failed. */
  function transmit(record: ChatMessage, json: string, track: boolean): void {
    const done = track ? (delivered: boolean) => markDelivery(record.mid, delivered) : undefined
    if (track) {
      const prior = waiting.get(record.mid)
      if (prior !== undefined) core.ctx.clock.clearTimeout(prior)
      // Unanswered for this long: marked failed (a late acknowledgement still marks it sent).
      waiting.set(record.mid, core.ctx.clock.setTimeout(() => {
        waiting.delete(record.mid)
        const shown = state.messages.find((m) => m.mid === record.mid)
        if (shown?.status === 'sending') shown.status = 'error'
      }, DELIVERY_TIMEOUT_MS))
    }
    if (channel.isConnected()) {
      channel.sendMessage(parts.identity.threadTopic(), json, done)
    } else if (done) {
      httpapi.sendMessageChecked(json, done)
    } else {
      httpapi.sendMessageRest(json, () => undefined, () => log('send failed', record.mid))
    }
  }

  function doSendMessage(record: ChatMessage): void {
    const json = JSON.stringify(record)
    const track = CONTENT_TYPES.has(record.type)
    if (track) sent.set(record.mid, json)
    // The page shows its own message at once, as being sent, then as sent or failed.
    parts.receiving.onMessageReceived(track ? { ...record, status: 'sending' } : record)
    transmit(record, json, track)
  }

  /** A tap on the failed mark: the same message (same id, so never twice in the history) goes out again. */
  function resendMessage(mid: string): void {
    const shown = state.messages.find((m) => m.mid === mid)
    if (!shown || shown.status !== 'error') return
    shown.status = 'sending'
    const json = sent.get(mid)
    if (json !== undefined) transmit(shown, json, true)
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
  /** The product card the address describes (`goods_…` members), as the record's content. */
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

  /** The send button: the robot answers while it has the conversation, else the text goes out. */
  function sendTextMessage(): void {
    const text = state.inputContent
    if (text.trim() === '') return
    if (state.isRobot) parts.robot.messageAnswer(text)
    else sendTextMessageSync(text)
    state.inputContent = ''
  }

  return {
    doSendMessage,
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
    commodityInfo,
    resendMessage,
  }
}

export type Sending = ReturnType<typeof createSending>
