import type { Migration } from 'kysely'
import * as initial from './0001_initial.ts'
import * as channelPresence from './0002_channel_presence.ts'
import * as limits from './0003_limits.ts'
import * as agentDisabled from './0004_agent_disabled.ts'

/** The chat service's schema changes, by name; the names sort in the order they apply. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_channel_presence': channelPresence,
  '0003_limits': limits,
  '0004_agent_disabled': agentDisabled,
}
