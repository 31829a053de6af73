import { Counter, Gauge, Histogram, type Registry } from 'prom-client'

/** The chat service's own events, counted where they happen. */
export interface ChatMetrics {
  /** Names what the connected-clients gauge reads on each scrape. */
  countClients(read: () => number): void
  /** A record passed on: from a channel client, or published by the service (its HTTP API). */
  message(source: 'channel' | 'service'): void
  /** Time from publishing a record into Redis to its coming back to this instance's broker. */
  fanout(seconds: number): void
}

/** Redis round trips: well under a millisecond on one network, tens when it struggles. */
const FANOUT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1]

export function chatMetrics(registry: Registry): ChatMetrics {
  const registers = [registry]
  let clients: () => number = () => 0
  new Gauge({ name: 'orvanta_chat_connected_clients', help: 'Channel clients signed in on this instance', registers, collect() { this.set(clients()) } })
  const messages = new Counter({ name: 'orvanta_chat_messages_total', help: 'Chat records passed on, by source (channel, service)', labelNames: ['source'], registers })
  const fanout = new Histogram({ name: 'orvanta_chat_fanout_seconds', help: 'Broker fan-out through Redis: publish to delivery back on this instance', buckets: FANOUT_BUCKETS, registers })
  const channel = messages.labels({ source: 'channel' })
  const service = messages.labels({ source: 'service' })
  return {
    countClients: (read) => {
      clients = read
    },
    message: (source) => (source === 'channel' ? channel : service).inc(),
    fanout: (seconds) => fanout.observe(seconds),
  }
}
