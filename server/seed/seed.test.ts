import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../database.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { demoAccountsLeft } from './index.ts'

type Table = keyof Database

const REFERENCE: Table[] = ['country', 'section', 'card_operator', 'card_value', 'card_notes', 'top_config', 'vip_level', 'document', 'app_release']
const DEMO: Table[] = ['users', 'card_stock', 'card_manager', 'card_discount', 'withdrawal', 'bank_card', 'hongbao', 'top_coupon', 'information', 'banner', 'promotion', 'ledger', 'vip_membership']

async function counts(server: TestServer, tables: Table[]): Promise<Record<string, number>> {
  const entries = await Promise.all(tables.map(async (table) => {
    const row = await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return [table, Number(row.n)] as const
  }))
  return Object.fromEntries(entries)
}

describe('a server without demo data', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demoData: false, cardSecret: 'a-test-card-secret' })
  })
  afterAll(() => server.close())

  it('seeds the reference data and no users, balances, posts, card codes, withdrawals, red packets or coupons', async () => {
    const reference = await counts(server, REFERENCE)
    expect(Object.entries(reference).filter(([, n]) => n === 0)).toEqual([])
    expect(reference.country).toBe(7)
    expect(reference.vip_level).toBe(3)
    expect(await counts(server, DEMO)).toEqual(Object.fromEntries(DEMO.map((t) => [t, 0])))
    expect(await demoAccountsLeft(server.app.db)).toEqual([])
  })

  it('serves the home page, the top-up screen and the membership levels on empty lists', async () => {
    const countries = (await get(server.app, '/ocl/api/common/getCountry')).body.dataList as { id: number }[]
    const country = countries[0].id
    expect((await get(server.app, '/ocl/api/common/getBanner', { countryId: country })).body).toMatchObject({ success: true, dataList: [] })
    expect(((await get(server.app, '/ocl/api/information/getClassification', { country })).body.dataList as unknown[]).length).toBeGreaterThan(0)
    expect((await get(server.app, '/ocl/api/information/getIndex', { country, pageNo: 1, pageSize: 20 })).body).toMatchObject({ success: true, dataList: [] })
    const operators = (await get(server.app, '/ocl/api/card/getClassification', { country })).body.dataList as { id: number }[]
    const values = (await get(server.app, '/ocl/api/card/getCardAmountGroup', { classificationId: operators[0].id })).body.dataList as { stock: number }[]
    expect(values.length).toBeGreaterThan(0)
    expect(values.every((v) => v.stock === 0)).toBe(true)
    expect((await get(server.app, '/ocl/api/common/getRechargeActivity')).body).toMatchObject({ success: true, isRechargeActivity: false })
  })

  it('stays without demo content when a later start has DEMO_DATA=1', async () => {
    server = await server.restart({ demoData: true })
    expect(await counts(server, DEMO)).toEqual(Object.fromEntries(DEMO.map((t) => [t, 0])))
    const records = await server.app.db.selectFrom('app_setting').select('key').where('key', 'like', 'seed:%').orderBy('key').execute()
    expect(records.map((r) => r.key)).toEqual(['seed:base', 'seed:documents', 'seed:publishing', 'seed:topup', 'seed:wallet'])
  })
})

describe('a server with demo data', () => {
  it('seeds the demo content once, with its records, and a restart adds nothing', async () => {
    let server = await startTestServer()
    try {
      const before = await counts(server, DEMO)
      expect(before).toMatchObject({ users: 2, card_stock: 361, card_manager: 1, withdrawal: 2, top_coupon: 6 })
      const records = await server.app.db.selectFrom('app_setting').select('key').where('key', 'like', 'seed:%:demo').orderBy('key').execute()
      expect(records.map((r) => r.key)).toEqual(['seed:base:demo', 'seed:publishing:demo', 'seed:topup:demo', 'seed:wallet:demo'])
      server = await server.restart()
      expect(await counts(server, DEMO)).toEqual(before)
      // A later start without DEMO_DATA (a database from an older version) names what is left.
      server = await server.restart({ demoData: false, cardSecret: 'a-test-card-secret' })
      expect(await demoAccountsLeft(server.app.db)).toEqual(['+447700900123', '+447700900888'])
    } finally {
      await server.close()
    }
  })
})
