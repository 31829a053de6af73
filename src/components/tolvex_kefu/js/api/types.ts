/**
 * Records exchanged with the help-desk chat service.
 *
 * Shared by the app's chat client and the chat service (`import type` from both sides), so
 * this file holds types only and imports nothing.
 */

/** The body of every answer of the chat service except the token grants. */
export interface ChatReply<T = unknown> {
  status_code: number
  message: string
  data: T
}

/** One page of a list, pages counted from 0. */
export interface ChatPage<T> {
  content: T[]
  number: number
  size: number
  totalElements: number
  totalPages: number
  last: boolean
}

export interface ChatUser {
  uid: string
  nickname: string
  avatar: string
}

export interface ChatThread {
  tid: string
  topic: string
  type: string
  visitor: ChatUser
  id: number
}

export interface RobotAnswer {
  aid: string
  question: string
}

export interface CommodityInfo {
  id: string
  title: string
  content: string
  price: string
  url: string
  imageUrl: string
  categoryCode: string
  type: 'commodity'
}

/**
 * One message or notification: the wire members of the type (`text`, `image`, …, `thread`)
 * and, once held by a page, the flat display members (`createdAt`, `content`, `status`, …).
 */
export interface ChatMessage {
  mid: string
  timestamp?: string
  client?: string
  version?: string
  type: string
  user: ChatUser
  text?: { content: string }
  image?: { imageUrl: string }
  voice?: { voiceUrl: string; length: number; format: string }
  video?: { videoOrShortUrl: string }
  file?: { fileUrl: string }
  preview?: { content: string }
  receipt?: { mid: string; status: string }
  recall?: { mid: string }
  extra?: { content: string }
  thread?: {
    tid: string
    type: string
    content?: string
    nickname: string
    avatar: string
    topic: string
    timestamp: string
    unreadCount: number
  } & Partial<ChatThread>
  createdAt?: string
  content?: string
  imageUrl?: string
  fileUrl?: string
  voiceUrl?: string
  length?: number
  videoOrShortUrl?: string
  status?: string
  answers?: RobotAnswer[]
  [member: string]: unknown
}
