/**
 * Entry of the chat client: `init`, `initWithCallback` and `connect`, and the one client per
 * running app (`chatClientFor`), built from the app's store, events and device ports.
 */
import type { AppContext } from '@/app/context'
import { ChatKeys, type ChatSettings } from './settings'
import { createChatHttpApi, createFetchTransport, type ChatHttpApi, type ChatTransport, type Failure, type Success } from './httpapi'
import type { ChatChannel } from './channel'

export interface Tolvex {
  init(subDomain: string, appKey: string): void
  initWithCallback(subDomain: string, appKey: string, success: Success, fail: Failure): void
  connect(): void
}

export interface ChatClient {
  settings: ChatSettings
  httpapi: ChatHttpApi
  channel: ChatChannel
  tolvex: Tolvex
}

export function createTolvex(httpapi: ChatHttpApi, channel: ChatChannel, store: AppContext['store'], log: (...a: unknown[]) => void): Tolvex {
  const remember = (subDomain: string, appKey: string) => {
    try {
      store.set(ChatKeys.subDomain, subDomain)
      store.set(ChatKeys.appKey, appKey)
    } catch (err) {
      log('chat store write failed', err)
    }
  }
  return {
    init(subDomain, appKey) {
      remember(subDomain, appKey)
      httpapi.anonymousLogin(subDomain, appKey, () => undefined, (err) => log('login error:', err))
    },
    initWithCallback(subDomain, appKey, success, fail) {
      remember(subDomain, appKey)
      httpapi.anonymousLogin(subDomain, appKey, success, fail)
    },
    connect() {
      channel.connect(null, () => undefined)
    },
  }
}

export interface ChatClientOptions {
  settings?: ChatSettings
  transport?: ChatTransport
  channel?: ChatChannel
}

export function createChatClient(app: Pick<AppContext, 'store' | 'events' | 'platform' | 'log' | 'settings'>, options: ChatClientOptions = {}): ChatClient {
  const settings = options.settings ?? app.settings.chat
  const httpapi = createChatHttpApi({
    settings,
    store: app.store,
    secureStore: app.platform.secureStore,
    transport: options.transport ?? createFetchTransport(),
    log: app.log,
  })
  const channel = options.channel ?? lazyChannel(() => import('./channel').then((m) => m.createChatChannel({ url: settings.MQTT_URL, store: app.store, events: app.events, log: app.log })))
  return { settings, httpapi, channel, tolvex: createTolvex(httpapi, channel, app.store, app.log) }
}

/**
 * The channel's code (and its MQTT library) is loaded when a page first connects, so the
 * launch sign-in carries none of it. Until then it is down, and subscriptions wait.
 */
export function lazyChannel(load: () => Promise<ChatChannel>): ChatChannel {
  let real: ChatChannel | null = null
  let loading: Promise<ChatChannel> | null = null
  const pending: Array<(c: ChatChannel) => void> = []
  const get = (then: (c: ChatChannel) => void) => {
    if (real) return then(real)
    pending.push(then)
    loading ??= load().then((c) => {
      real = c
      for (const fn of pending.splice(0)) fn(c)
      return c
    }, (err: unknown) => {
      loading = null
      pending.length = 0
      throw err
    })
    loading.catch((err: unknown) => console.warn('channel could not load', err))
  }
  return {
    connect: (thread, callback) => get((c) => c.connect(thread, callback)),
    isConnected: () => !!real?.isConnected(),
    subscribeTopic: (topic) => get((c) => c.subscribeTopic(topic)),
    sendMessage: (topic, text) => get((c) => c.sendMessage(topic, text)),
    disconnect: () => real?.disconnect(),
  }
}

const clients = new WeakMap<object, ChatClient>()

/** The running app's chat client (one per store: one per app, and one per test context). */
export function chatClientFor(app: Pick<AppContext, 'store' | 'events' | 'platform' | 'log' | 'settings'>): ChatClient {
  let client = clients.get(app.store)
  if (!client) {
    client = createChatClient(app)
    clients.set(app.store, client)
  }
  return client
}

/** Hands a client to a context (tests with a fake transport or channel). */
export function useChatClient(app: Pick<AppContext, 'store'>, client: ChatClient): void {
  clients.set(app.store, client)
}
