/**
 * What the conversation pages know about a record without any page: message ids, time texts,
 * the type tests and the flat display members.
 */
import dayjs from 'dayjs'
import type { ChatMessage, CommodityInfo } from '../js/api/types'

export const HISTORY_PAGE_SIZE = 10
export const POLL_MS = 5000
export const MAX_TEXT_LENGTH = 500
/** Sliding up this far (in 1/750 of the screen width) arms the cancel of a recording. */
export const CANCEL_DISTANCE_UNITS = 100

/** Types whose arrival is not shown and does not end robot mode. */
export const SILENT_TYPES = new Set([
  'notification_preview',
  'notification_receipt',
  'notification_recall',
  'notification_form_request',
  'notification_form_result',
  'notification_connect',
  'notification_disconnect',
])
export const CONTENT_TYPES = new Set(['text', 'image', 'file', 'voice', 'video', 'commodity'])

/** 36 lowercase hexadecimal characters in the form 8-4-4-4-12. */
export function guid(random: () => number = Math.random): string {
  const s4 = () => Math.floor((1 + random()) * 0x10000).toString(16).substring(1)
  return `${s4()}${s4()}-${s4()}-${s4()}-${s4()}-${s4()}${s4()}${s4()}`
}

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function currentTimestamp(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss')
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
