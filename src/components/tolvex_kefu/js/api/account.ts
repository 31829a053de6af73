/**
 * The chat visitor belongs to the app account that is signed in. The store notes, as
 * `ChatKeys.owner`, a fingerprint of the app session the visitor was made for; when the app
 * session changes (logout, another account, a new login), the visitor is forgotten and the
 * next chat sign-in makes the right one: a fresh anonymous visitor without a session, the
 * account's own visitor (vouched for by the backend's ticket) with one.
 *
 * This file is small on purpose: the account pages call `forgetChatVisitor` at logout and
 * login without loading the rest of the chat client.
 */
import type { LocalStore } from '@/app/store'
import { StoreKeys } from '@/app/store'
import { ChatKeys } from './settings'

/** A short fingerprint (53-bit hash) of the app session token: it tells sessions apart, it reveals nothing. */
export function sessionFingerprint(token: string): string {
  if (!token) return ''
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < token.length; i++) {
    const ch = token.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return 's' + (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

export function appSessionToken(store: LocalStore): string {
  return String(store.get(StoreKeys.token) || '')
}

/** Whether the stored visitor was made for another app session than the current one. */
export function visitorOfAnotherSession(store: LocalStore): boolean {
  const owner = String(store.get(ChatKeys.owner) || '')
  const hasVisitor = !!store.get(ChatKeys.username) || !!store.get(ChatKeys.accessToken)
  return hasVisitor && owner !== sessionFingerprint(appSessionToken(store))
}

/** The identity keys of a visitor; the agent page's sign-in is its own and stays. */
const VISITOR_KEYS = [
  ChatKeys.uid, ChatKeys.username, ChatKeys.nickname, ChatKeys.avatar, ChatKeys.description,
  ChatKeys.accessToken, ChatKeys.isLogin, ChatKeys.isLoginMobile, ChatKeys.owner,
] as const

/**
 * Removes the visitor from this device; `endToken` ends its chat token on the service (best
 * effort: without an answer the token simply expires).
 */
export function forgetChatVisitor(store: LocalStore, endToken?: (token: string) => void): void {
  const token = String(store.get(ChatKeys.accessToken) || '')
  const agentUid = store.getJson<{ uid?: string }>(ChatKeys.agentProfile)?.uid
  // An agent signed in on this device is no visitor of the app account.
  if (agentUid && agentUid === store.get(ChatKeys.uid)) return
  for (const key of VISITOR_KEYS) store.remove(key)
  if (token && endToken) endToken(token)
}
