// The package ships no types; this is the part the chat service uses.
declare module 'aedes-persistence-redis' {
  import type { Redis, RedisOptions } from 'ioredis'

  export interface RedisPersistenceOptions extends RedisOptions {
    /** a connection made by the caller instead of one from the options */
    conn?: Redis
    /** most offline messages handed to a client when it connects (default 1000) */
    maxSessionDelivery?: number
  }

  export default function aedesPersistenceRedis(options?: RedisPersistenceOptions): unknown
}
