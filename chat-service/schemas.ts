import type { ChatThread, ChatUser } from '../src/components/tolvex_kefu/js/api/types.ts'
import { Fields, fitting, OptionalLine, OptionalText, Type, type TProperties } from '../common/schema.ts'
import { chatPage, chatReply } from './reply.ts'

/*
 * Schemas the chat routes share: the records in their replies and the fields several
 * routes read.
 */

/** A person as records show one. */
export const Person = Type.Object(fitting<ChatUser>()({ uid: Type.String(), nickname: Type.String(), avatar: Type.String() }))

/**
 * A record of a conversation (a message, a notice, a robot answer) in the flat form the
 * chat component holds: its wire members vary by type, so members beyond those listed are
 * sent as they are.
 */
export const ChatRecord = Type.Object({
  mid: Type.String(),
  type: Type.String({ description: 'text、image、voice、robot、notification_thread 等' }),
  id: Type.Integer({ description: '在历史中的编号；未保存为 0' }),
  status: Type.String(),
}, { additionalProperties: true, description: '消息记录：另有 user、createdAt、content 及随类型的成员（text、image、voice、thread 等），原样发送' })

/** A thread as the lists show it. */
export const ThreadItem = Type.Object(fitting<ChatThread>()({
  id: Type.Integer(),
  tid: Type.String(),
  topic: Type.String(),
  type: Type.String(),
  visitor: Person,
  content: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  timestamp: Type.String(),
  unreadCount: Type.Integer(),
  wid: Type.Union([Type.String(), Type.Null()]),
  state: Type.String({ description: 'robot / agent / offline / closed' }),
  agent: Type.Union([Person, Type.Null()]),
  channel: Type.String(),
}))

/** The reply of a paged list of threads. */
export const threadPageReply = chatReply(chatPage(ThreadItem))

/** `page` (from 0) and `size` (1–100, default 20) of a paged list. */
export const PAGE_FIELDS = {
  page: OptionalText({ description: '页码，从 0 起' }),
  size: OptionalText({ description: '每页条数，1～100，默认 20' }),
}

/** Query fields of a route that reads nothing but its bearer token. */
export const NO_FIELDS = Fields({})

/** A reply whose `data` is null. */
export const EmptyReply = chatReply(Type.Null())

export { Fields, OptionalLine, OptionalText, Type, chatReply, chatPage }
export type { TProperties }
