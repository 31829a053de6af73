import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './database.ts'
import { fail, field } from './reply.ts'

/*
 * Requests that create something (an order, a withdrawal, a post, a pin) may carry
 * `requestKey`: a random text the app makes once per attempt of the user and sends again
 * when it repeats that attempt (a second tap that got through, a retry after a network
 * failure). The first request with a key does the work and its reply is kept with the key;
 * every later one with the same key (of the same user, for the same kind of request) gets
 * that reply again and creates nothing.
 *
 * The key row is inserted in the same transaction as the work, under a unique key: a
 * parallel request with the same key waits for that transaction (PostgreSQL) or runs after
 * it (SQLite has one writer), then finds the row and answers its reply. When the work is
 * refused the transaction is undone with the key, so the same attempt may be tried again.
 */

export const REQUEST_KEY_FIELD = 'requestKey'

/** Letters, digits, '-' and '_', as the app's random keys are written. */
const KEY = /^[A-Za-z0-9_-]{16,64}$/

/** How long a key and its reply are kept: far longer than any retry of one attempt. */
export const REQUEST_KEY_KEEP_MS = 24 * 60 * 60 * 1000

export const KEY_WRONG = '请求标识无效，请刷新页面后重试'
export const KEY_REUSED = '该请求已提交过，内容不同，请刷新页面后重试'

/** The request's key, or `undefined` when it carries none (an app from before keys). */
export function requestKeyOf(request: FastifyRequest): string | undefined {
  const text = field(request, REQUEST_KEY_FIELD)?.trim() ?? ''
  if (text === '') return undefined
  if (!KEY.test(text)) fail(400, KEY_WRONG)
  return text
}

/** What the request asks for, by the fields that decide it: a key sent again with other content is refused. */
function fingerprintOf(request: FastifyRequest, fields: readonly string[]): string {
  const hash = createHash('sha256')
  for (const name of fields) hash.update(`${name}\u0000${field(request, name) ?? ''}\u0000`)
  return hash.digest('base64url')
}

export interface KeyedWork {
  userId: number
  /** The kind of request, so one key never answers for another kind. */
  scope: string
  /** The request fields that decide what is created (not the session, not the key). */
  fields: readonly string[]
}

/**
 * Runs `work` in a transaction, once per key: see above. Without a key it simply runs. The
 * reply must be plain JSON; it is what every request with the key is answered.
 */
export async function oncePerKey<T extends object>(db: Db, request: FastifyRequest, keyed: KeyedWork, work: (trx: Db) => Promise<T>, now = Date.now()): Promise<T> {
  const key = requestKeyOf(request)
  if (key === undefined) return db.transaction().execute(work)
  const fingerprint = fingerprintOf(request, keyed.fields)
  const where = { user_id: keyed.userId, scope: keyed.scope, key }
  return db.transaction().execute(async (trx) => {
    const claimed = await trx.insertInto('request_key')
      .values({ ...where, fingerprint, created: now })
      .onConflict((oc) => oc.columns(['user_id', 'scope', 'key']).doNothing())
      .returning('key').executeTakeFirst()
    if (!claimed) {
      const row = await trx.selectFrom('request_key').select(['fingerprint', 'reply'])
        .where('user_id', '=', where.user_id).where('scope', '=', where.scope).where('key', '=', key).executeTakeFirst()
      if (!row || row.fingerprint !== fingerprint || row.reply === '') fail(409, KEY_REUSED)
      return JSON.parse(row.reply) as T
    }
    const reply = await work(trx)
    await trx.updateTable('request_key').set({ reply: JSON.stringify(reply) })
      .where('user_id', '=', where.user_id).where('scope', '=', where.scope).where('key', '=', key).execute()
    // The user's keys from long ago are of no use any more.
    await trx.deleteFrom('request_key').where('user_id', '=', keyed.userId).where('created', '<', now - REQUEST_KEY_KEEP_MS).execute()
    return reply
  })
}
