/*
 * Exercises credit, debit and balanceOf on a real database, with each movement in a transaction of
 * its own through inTx. Tests compare the wallet balance with the sum of the user's ledger rows,
 * which must agree after replays, parallel spending and refusals. The server is shared, while
 * users are new for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../areas/user.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit, debit, type LedgerEntry } from './ledger.ts'

let server: TestServer
let n = 0
const newUser = async () => (await findOrCreateUser(server.app.db, `4477009${String(80000 + ++n)}`)).id
const inTx = <T>(work: (trx: TestServer['app']['db']) => Promise<T>) => server.app.db.transaction().execute(work)
/**
 * The ledger's conflict key is ref_type, ref_id and reason, without the user. With the first and
 * last fixed here, a refId credited in one test would count as a replay in another, so the tests
 * use different ones.
 */
const entry = (userId: number, amountFen: number, refId: string, reason = 'test'): LedgerEntry => ({ userId, amountFen, reason, refType: 'test', refId })

/**
 * Debits are stored as negative amounts, so a plain sum gives the balance.
 */
async function ledgerSum(userId: number): Promise<number> {
  const rows = await server.app.db.selectFrom('ledger').select('amount_fen').where('user_id', '=', userId).execute()
  return rows.reduce((sum, r) => sum + r.amount_fen, 0)
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('the balance ledger', () => {
  it('credits an entry once however often it is replayed, and the balance is the sum of its rows', async () => {
    const user = await newUser()
    const results = []
    for (let i = 0; i < 100; i++) results.push(await inTx((trx) => credit(trx, entry(user, 1500, 'recharge-1'))))
    // Adds 20 simultaneous replays to the 100 made in turn. Of the 120 results one may be true,
    // and the balance stays at 1500.
    results.push(...(await Promise.all(Array.from({ length: 20 }, () => inTx((trx) => credit(trx, entry(user, 1500, 'recharge-1')))))))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await balanceOf(server.app.db, user)).toBe(1500)
    expect(await ledgerSum(user)).toBe(1500)
  })

  it('lets parallel debits spend only what is there, never going below zero', async () => {
    const user = await newUser()
    await inTx((trx) => credit(trx, entry(user, 100, 'start')))
    const spent = await Promise.all(Array.from({ length: 20 }, (_, i) => inTx((trx) => debit(trx, entry(user, 30, `order-${i}`)))))
    // Three debits of 30 take 100 down to 10, and the conditional update then matches no row for
    // the other 17.
    expect(spent.filter(Boolean)).toHaveLength(3)
    expect(await balanceOf(server.app.db, user)).toBe(10)
    expect(await ledgerSum(user)).toBe(10)
  })

  it('refuses a debit the balance does not cover and writes nothing', async () => {
    const user = await newUser()
    // This user has no wallet row yet, so the update finds nothing and the answer is false rather
    // than an error.
    expect(await inTx((trx) => debit(trx, entry(user, 1, 'nothing-there')))).toBe(false)
    await inTx((trx) => credit(trx, entry(user, 50, 'some')))
    expect(await inTx((trx) => debit(trx, entry(user, 51, 'too-much')))).toBe(false)
    expect(await balanceOf(server.app.db, user)).toBe(50)
    // The single row is the credit of 50; neither refused debit left one.
    expect(await server.app.db.selectFrom('ledger').selectAll().where('user_id', '=', user).execute()).toHaveLength(1)
  })

  it('undoes the balance change with the transaction it belongs to', async () => {
    const user = await newUser()
    await expect(inTx(async (trx) => {
      await credit(trx, entry(user, 700, 'undone'))
      throw new Error('the order step failed')
    })).rejects.toThrow('the order step failed')
    expect(await balanceOf(server.app.db, user)).toBe(0)
    // The rollback removed the ledger row along with the balance change. Had the row stayed, this
    // credit would be taken for a replay and return false.
    expect(await inTx((trx) => credit(trx, entry(user, 700, 'undone')))).toBe(true)
  })

  // The amount check throws before anything is written, so using the same refId throughout causes
  // no conflict.
  it.each([0, -5, 1.5])('refuses an amount of %s fen', async (amountFen) => {
    const user = await newUser()
    await expect(inTx((trx) => credit(trx, entry(user, amountFen, 'bad')))).rejects.toThrow()
    await expect(inTx((trx) => debit(trx, entry(user, amountFen, 'bad')))).rejects.toThrow()
  })
})
