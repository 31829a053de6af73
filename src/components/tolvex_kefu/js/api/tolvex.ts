/**
 * Entry of the chat client: `init`, `initWithCallback` and `connect`, and the one client per
 * running app (`chatClientFor`), built from the app's store, events and device ports.
 */
import type { AppContext } from '@/app/context'
import { ChatKeys, type ChatSettings } from './settings'
import { createChatHttpApi, createFetchTransport, type ChatHttpApi, type ChatTransport, type Failure, type Success } from './httpapi'
import type { ChatChannel } from './channel'
import type { ChatReply } from './types'
import { appSessionToken, forgetChatVisitor, sessionFingerprint, visitorOfAnotherSession } from './account'

export interface Tolvex {
  init(subDomain: string, appKey: string): void
  initWithCallback(subDomain: string, appKey: string, success: Success, fail: Failure): void
  connect(): void
  /** Whether the stored visitor belongs to another app session (logout, another account): sign in again before use. */
  accountChanged(): boolean
}

export interface ChatClient {
  settings: ChatSettings
  httpapi: ChatHttpApi
  channel: ChatChannel
  tolvex: Tolvex
}

/** Asks the backend for a ticket that vouches for the app user of `appToken`; `undefined` when it gives none. */
export type TicketSource = (appToken: string) => Promise<string | undefined>

export interface TolvexAccount {
  /** the backend's chat tickets; unset: every visitor is anonymous */
  ticket?: TicketSource
}

export function createTolvex(httpapi: ChatHttpApi, channel: ChatChannel, store: AppContext['store'], log: (...a: unknown[]) => void, account: TolvexAccount = {}): Tolvex {
  const remember = (subDomain: string, appKey: string) => {
    try {
      store.set(ChatKeys.subDomain, subDomain)
      store.set(ChatKeys.appKey, appKey)
    } catch (err) {
      log('chat store write failed', err)
    }
  }
  /**
   * Signs in the visitor of the app session now stored: a visitor made for another session
   * is forgotten first; with a session the account's own visitor (by the backend's ticket),
   * without one an anonymous visitor. A channel still open for another visitor is closed.
   */
  const signIn = (subDomain: string, appKey: string, success: Success, fail: Failure) => {
    remember(subDomain, appKey)
    if (visitorOfAnotherSession(store)) forgetChatVisitor(store, (token) => httpapi.endToken(token))
    const before = String(store.get(ChatKeys.uid) || '')
    const appToken = appSessionToken(store)
    const owner = sessionFingerprint(appToken)
    const done = (body: unknown) => {
      store.set(ChatKeys.owner, owner)
      if (String(store.get(ChatKeys.uid) || '') !== before) channel.disconnect?.()
      success(body)
    }
    const anonymous = () => httpapi.anonymousLogin(subDomain, appKey, done, fail)
    if (!appToken || !account.ticket) {
      anonymous()
      return
    }
    // Without a ticket (no answer, or the backend gives none): a visitor already bound to this
    // session keeps its token; otherwise the app user chats as an anonymous visitor.
    const noTicket = (reason?: unknown) => {
      log('chat ticket unavailable', reason ?? '')
      if (String(store.get(ChatKeys.username) || '').startsWith('app:')) {
        if (store.get(ChatKeys.accessToken)) done(undefined)
        else fail(reason)
      } else anonymous()
    }
    account.ticket(appToken).then((ticket) => {
      if (!ticket) return noTicket()
      httpapi.ticketLogin(ticket, subDomain, (reply: ChatReply) => {
        if (reply?.status_code === 200) done(reply)
        else noTicket(reply?.message)
      }, noTicket)
    }, noTicket)
  }
  return {
    init(subDomain, appKey) {
      signIn(subDomain, appKey, () => undefined, (err) => log('login error:', err))
    },
    initWithCallback(subDomain, appKey, success, fail) {
      signIn(subDomain, appKey, success, fail)
    },
    connect() {
      channel.connect(null, () => undefined)
    },
    accountChanged: () => visitorOfAnotherSession(store),
  }
}

/** Tickets from the backend's `/api/user/chatTicket`, asked quietly (no loading indicator, no toast). */
export function backendTickets(backendUrl: string, transport: ChatTransport): TicketSource {
  return async (appToken) => {
    const res = await transport({ method: 'GET', url: `${backendUrl}/api/user/chatTicket?${new URLSearchParams({ token: appToken })}`, headers: {} })
    const body = res.body as { success?: boolean; ticket?: unknown } | undefined
    return body?.success === true && typeof body.ticket === 'string' ? body.ticket : undefined
  }
}

export interface ChatClientOptions {
  settings?: ChatSettings
  transport?: ChatTransport
  channel?: ChatChannel
}

export function createChatClient(app: Pick<AppContext, 'store' | 'events' | 'platform' | 'log' | 'settings'>, options: ChatClientOptions = {}): ChatClient {
  const settings = options.settings ?? app.settings.chat
  const transport = options.transport ?? createFetchTransport()
  const httpapi = createChatHttpApi({
    settings,
    store: app.store,
    secureStore: app.platform.secureStore,
    transport,
    log: app.log,
  })
  const channel = options.channel ?? lazyChannel(() => import('./channel').then((m) => m.createChatChannel({ url: settings.MQTT_URL, store: app.store, events: app.events, log: app.log })))
  const account = { ticket: backendTickets(app.settings.app.HTTP_REQUEST_URL, transport) }
  return { settings, httpapi, channel, tolvex: createTolvex(httpapi, channel, app.store, app.log, account) }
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
    sendMessage: (topic, text, done) => get((c) => c.sendMessage(topic, text, done)),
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
