import { sql } from 'kysely'
import type { BrokerBackplane } from './redis.ts'
import type { Db } from './store.ts'

/*
 * With several instances, each stores the records it passes on a moment later, in batches of
 * its own; the history's order (by row id) is fixed before a record is passed on by taking
 * its id from a counter in the Redis they share. The request goes out on the connection the
 * broker publishes on, ahead of the record itself, and is not waited for: a record heard and
 * answered on another instance asks for its id after, so it gets a greater one.
 */

/** Ids skipped when Redis has lost its counter, so that no id handed out before is given again. */
const RESTART_GAP = 1_000_000
/** How long a history read waits for records other instances have passed on to be stored. */
const OTHERS_STORED_MS = 500

export interface MessageIds {
  /** The next id; asked for at once, in call order. */
  take(): Promise<number>
  /**
   * Resolves once the rows of every id handed out so far (by any instance) are in, or after
   * `OTHERS_STORED_MS` (an id whose record turned out a duplicate, or whose writing failed,
   * never gets its row).
   */
  othersStored(): Promise<void>
  /** Notes the highest id in the table (read now and then): the floor a lost counter starts again above. */
  refresh(): Promise<void>
}

const highestId = async (db: Db) =>
  Number((await db.selectFrom('message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)

export async function sharedMessageIds(db: Db, backplane: BrokerBackplane): Promise<MessageIds> {
  let floor = await highestId(db)
  /** Every id up to this one has its row, or never will. */
  let complete = Math.max(floor, await backplane.lastMessageId())
  return {
    take() {
      const id = backplane.nextMessageId(floor, RESTART_GAP).then((given) => {
        if (given > floor) floor = given
        return given
      })
      // Waited for later, by the writer; a failure is handled there, not left unheard now.
      id.catch(() => undefined)
      return id
    },
    async othersStored() {
      const last = await backplane.lastMessageId()
      if (last <= complete) return
      const from = complete
      const until = Date.now() + OTHERS_STORED_MS
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        const counted = await db.selectFrom('message').select((eb) => eb.fn.countAll().as('n'))
          .where('id', '>', from).where('id', '<=', last).executeTakeFirst()
        if (Number(counted?.n ?? 0) >= last - from || Date.now() >= until) break
        await new Promise((resolve) => setTimeout(resolve, pause))
      }
      complete = Math.max(complete, last)
    },
    async refresh() {
      floor = Math.max(floor, await highestId(db))
    },
  }
}

/**
 * One instance on PostgreSQL lets the table's own sequence number the rows: after a time with
 * several instances (ids given by the Redis counter), the sequence is moved past them first.
 */
export async function alignMessageSequence(db: Db): Promise<void> {
  await sql`SELECT setval(pg_get_serial_sequence('message', 'id'), m) FROM (SELECT MAX(id) AS m FROM message) AS t
    WHERE m > COALESCE(pg_sequence_last_value(pg_get_serial_sequence('message', 'id')::regclass), 0)`.execute(db)
}
