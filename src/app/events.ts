import type { HongBao } from '@/api/types'
import type { ChatMessage } from '@/components/tolvex_kefu/js/api/types'

/** A red packet chosen for a top-up: what the top-up page reads of it. */
export type ChosenRedPacket = Pick<HongBao, 'id' | 'amount' | 'full'> & Partial<HongBao>

/** A quick reply picked on the agent's chat page. */
export interface QuickReplyPick {
  type: string
  content: string
}

/** The app's events, each with what it carries. */
export interface AppEventMap {
  /** The red-packet page's choice, for the top-up page below it. */
  redpacket: ChosenRedPacket
  /** One chat message from the chat service's real-time channel. */
  message: ChatMessage
  /** The channel's subscriptions to these names have taken hold. */
  channelSubscribed: readonly string[]
  /** A quick reply to send into the agent's open conversation. */
  cuw: QuickReplyPick
  /** A post was saved on the edit page. */
  refresh: boolean
}

/** Named events between parts that are alive at the same time, typed by the map `M`. */
export interface EventBus<M> {
  emit<K extends keyof M>(name: K, payload: M[K]): void
  /** Adds a listener; the function it returns removes exactly this one. */
  on<K extends keyof M>(name: K, listener: (payload: M[K]) => void): () => void
  /** Removes every listener of that name. */
  off(name: keyof M): void
}

/** App-wide named events between pages that are alive at the same time. */
export type AppEvents = EventBus<AppEventMap>

export function createEventBus<M>(): EventBus<M> {
  type Listener = (payload: never) => void
  const listeners = new Map<keyof M, Listener[]>()
  return {
    emit(name, payload) {
      // Copy first: a listener may remove itself (or others) while being called.
      for (const fn of [...(listeners.get(name) ?? [])]) (fn as (p: typeof payload) => void)(payload)
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
      let added = true
      return () => {
        if (!added) return
        added = false
        const rest = [...(listeners.get(name) ?? [])]
        const at = rest.indexOf(listener)
        if (at >= 0) rest.splice(at, 1)
        if (rest.length) listeners.set(name, rest)
        else listeners.delete(name)
      }
    },
    off(name) {
      listeners.delete(name)
    },
  }
}

export function createAppEvents(): AppEvents {
  return createEventBus<AppEventMap>()
}
