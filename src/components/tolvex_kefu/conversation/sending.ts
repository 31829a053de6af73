/** The records the page sends: over the channel when it is up, by HTTP otherwise. */
import type { ChatMessage, CommodityInfo } from '../js/api/types'
import type { Core } from './core'
import { currentTimestamp, guid, MAX_TEXT_LENGTH } from './records'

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

  function doSendMessage(record: ChatMessage): void {
    const json = JSON.stringify(record)
    if (channel.isConnected()) {
      channel.sendMessage(parts.identity.threadTopic(), json)
    } else {
      httpapi.sendMessageRest(json, () => undefined, () => log('send failed', record.mid))
    }
    parts.receiving.onMessageReceived(record)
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
  }
}

export type Sending = ReturnType<typeof createSending>
