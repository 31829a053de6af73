/**
 * `ChatChannel`: the real-time channel to the chat service, MQTT over WebSocket.
 *
 * It signs in with the chat client's stored identity (user name = the chat uid, password = the
 * access token), subscribes to dotted channel names, publishes `ChatMessage` JSON and delivers
 * every well-formed record that arrives as the app-wide event "message". A dropped connection
 * is tried again with a growing pause (1 s doubling up to 30 s); subscriptions are renewed.
 * Records published before a subscription took hold never arrive on it, so each confirmed
 * subscription is told as the app-wide event "channelSubscribed" (the channel names), for the
 * pages to catch up from the history.
 */
import type { MqttClient, IClientOptions } from 'mqtt'
import type { AppEvents } from '@/app/events'
import type { LocalStore } from '@/app/store'
import { ChatKeys } from './settings'
import type { ChatMessage, ChatThread } from './types'

export interface ChatChannel {
  connect(thread: Pick<ChatThread, 'topic'> | null, callback: () => void): void
  isConnected(): boolean
  subscribeTopic(topic: string): void
  /** `done`, when given, learns whether the service acknowledged the record. */
  sendMessage(topic: string, text: string, done?: (delivered: boolean) => void): void
  disconnect(): void
}

type Connect = (url: string, options: IClientOptions) => MqttClient

export interface ChannelDeps {
  url: string
  store: LocalStore
  events: AppEvents
  /** Loads the MQTT library (a lazy chunk); tests hand in a fake. */
  loadMqtt?: () => Promise<Connect>
  log?: (...args: unknown[]) => void
}

/** The app-wide event of a confirmed subscription; its payload is the channel names. */
export const SUBSCRIBED_EVENT = 'channelSubscribed'

export const MIN_BACKOFF_MS = 1000
export const MAX_BACKOFF_MS = 30000

/** The channel name of a thread topic: every "/" becomes ".". */
export function channelName(topic: string): string {
  return topic.replace(/\//g, '.')
}

/** Only records with the members every page relies on are delivered. */
function isChatMessage(value: unknown): value is ChatMessage {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  const user = r.user as Record<string, unknown> | undefined
  return typeof r.mid === 'string' && typeof r.type === 'string' && typeof user === 'object' && user !== null && typeof user.uid === 'string'
}

export function createChatChannel(deps: ChannelDeps): ChatChannel {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const loadMqtt = deps.loadMqtt ?? (() => import('mqtt').then((m) => m.connect as unknown as Connect))
  const topics = new Set<string>()
  let client: MqttClient | null = null
  let starting = false
  let waiting: Array<() => void> = []
  let backoff = MIN_BACKOFF_MS
  let credentialsOf = ''

  const credentials = () => ({
    username: String(deps.store.get(ChatKeys.uid) || ''),
    password: String(deps.store.get(ChatKeys.accessToken) || ''),
  })

  function deliver(payload: Uint8Array | string): void {
    let record: unknown
    try {
      record = JSON.parse(typeof payload === 'string' ? payload : new TextDecoder().decode(payload))
    } catch {
      log('channel: record is not JSON')
      return
    }
    if (!isChatMessage(record)) {
      log('channel: malformed record dropped')
      return
    }
    deps.events.emit('message', record)
  }

  async function start(): Promise<void> {
    starting = true
    try {
      const connect = await loadMqtt()
      const creds = credentials()
      credentialsOf = creds.username + '\n' + creds.password
      const c = connect(deps.url, {
        ...creds,
        clientId: 'app_' + creds.username + '_' + Math.random().toString(16).slice(2, 10),
        protocolVersion: 4,
        clean: true,
        keepalive: 30,
        connectTimeout: 60000,
        reconnectPeriod: MIN_BACKOFF_MS,
        resubscribe: false,
      })
      client = c
      c.on('connect', () => {
        backoff = MIN_BACKOFF_MS
        c.options.reconnectPeriod = backoff
        if (topics.size) c.subscribe([...topics], { qos: 0 }, subscribed([...topics]))
        const done = waiting
        waiting = []
        for (const fn of done) fn()
      })
      c.on('message', (_topic, payload) => deliver(payload))
      c.on('close', () => {
        // The token may have been renewed meanwhile (a later sign-in): use the current one.
        Object.assign(c.options, credentials())
        backoff = Math.min(MAX_BACKOFF_MS, backoff * 2)
        c.options.reconnectPeriod = backoff
      })
      c.on('error', (err) => log('channel error', err.message))
    } catch (err) {
      log('channel could not start', err)
    } finally {
      starting = false
    }
  }

  const subscribed = (names: string[]) => (err?: Error | null) => {
    if (err) log('channel subscribe failed', err)
    else deps.events.emit(SUBSCRIBED_EVENT, names)
  }

  const channel: ChatChannel = {
    connect(thread, callback) {
      if (thread?.topic) topics.add(channelName(thread.topic))
      if (client?.connected) {
        const creds = credentials()
        if (creds.username + '\n' + creds.password === credentialsOf) {
          if (thread?.topic) channel.subscribeTopic(thread.topic)
          callback()
          return
        }
        // Signed in as someone else since: start over with the new identity.
        client.end(true)
        client = null
      }
      waiting.push(callback)
      if (!client && !starting) void start()
    },
    isConnected: () => !!client?.connected,
    subscribeTopic(topic) {
      const name = channelName(topic)
      topics.add(name)
      if (client?.connected) client.subscribe(name, { qos: 0 }, subscribed([name]))
    },
    sendMessage(topic, text, done) {
      if (!client?.connected) {
        log('channel down, record not published')
        done?.(false)
        return
      }
      // QoS 1: the broker acknowledges a record once it has taken it, and one sent while the
      // connection drops goes out again after the reconnection.
      client.publish(channelName(topic), text, { qos: 1 }, (err) => done?.(!err))
    },
    disconnect() {
      client?.end(true)
      client = null
      waiting = []
    },
  }
  return channel
}
