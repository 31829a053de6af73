import type { OwnAddresses } from './addresses.ts'
import type { ChatLimits } from './limits.ts'
import type { Db } from './store.ts'

/** What the channel offers the HTTP side. */
export interface ChannelPort {
  /** Publishes a record (as JSON) under a channel name, as the service itself, on every instance. */
  publish(channel: string, record: object): Promise<void>
  /** The users among `uids` with a live channel connection on any instance (agents count as online then). */
  onlineAmong(uids: string[]): Promise<Set<string>>
  /** Ends the channel connections that signed in with this token, on every instance (logout). */
  disconnectToken(tokenHash: string): Promise<void>
  /** Resolves once the records passed on so far are in the history (with several instances, those of every instance). */
  recordsStored(): Promise<void>
  /** The id a row of the message table is to have; `undefined`: the table numbers it itself (one instance). */
  messageId(): Promise<number | undefined>
}

/** Everything the routes share; handed to each route plugin when it is registered. */
export interface ChatContext {
  db: Db
  uploadsDir: string
  /** origin for file addresses; unset: the request's own protocol and host */
  publicUrl?: string
  oauth: { clientId: string; clientSecret: string }
  channel: ChannelPort
  limits: ChatLimits
  /** which picture and recording addresses are the service's own */
  addresses: OwnAddresses
  /** key of the backend's tickets for signed-in app users (CHAT_TICKET_SECRET); unset: refused */
  chatTicketSecret?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this service's context, the one its routes are handed: each instance has its own */
    chat: ChatContext
  }
}
