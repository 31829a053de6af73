import type { Db } from './store.ts'

/** What the channel offers the HTTP side. */
export interface ChannelPort {
  /** Publishes a record (as JSON) under a channel name, as the service itself. */
  publish(channel: string, record: object): Promise<void>
  /** Whether the user has a live channel connection now (agents count as online then). */
  isOnline(uid: string): boolean
  /** Ends the channel connections that signed in with this token (logout). */
  disconnectToken(tokenHash: string): void
}

/** Everything the routes share; handed to each route plugin when it is registered. */
export interface ChatContext {
  db: Db
  uploadsDir: string
  /** origin for file addresses; unset: the request's own protocol and host */
  publicUrl?: string
  oauth: { clientId: string; clientSecret: string }
  channel: ChannelPort
}
