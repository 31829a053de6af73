/*
 * Runs the bank card routes and the Luhn helper against a test server started once for the whole
 * run. The tests create their own users through newUser, so card lists start empty and do not
 * disturb one another. Requests go through the add and list helpers, and results are read back
 * both through the API and, for the encryption test, straight from the bank_card table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startTestServer, type TestServer } from '../testing/harness.ts'
import { luhnValid, maskAccount } from './bank-cards.ts'
import { newUser } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true, cardSecret: 'card-test-secret' })
})
afterAll(() => server.close())

/**
 * A 19-digit number that passes the Luhn check, so a test that sends it is refused only for the
 * other field it changes.
 */
const GOOD = '6222021234567890128'
/**
 * Sends a complete valid card by default. The given fields are spread last and replace the
 * defaults, so a test names only what it wants to differ.
 */
const add = (token: string, fields: Record<string, string> = {}) =>
  post(server.app, '/ocl/api/bankCard/add', { token, bank: '中国银行', name: '王小明', account: GOOD, ...fields })
const list = async (token: string) => (await post(server.app, '/ocl/api/bankCard/getList', { token })).body.dataList as Array<Record<string, unknown>>

describe('card numbers', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    [GOOD, true],
    ['79927398713', true],
    ['5105105105105100', true],
    ['5105105105105106', false],
    ['12a4', false],
  ])('%s passes the Luhn check: %s', (account, valid) => {
    expect(luhnValid(account)).toBe(valid)
  })

  // The cases follow the order of the checks in accountField: empty, non-digits, length (12 and 20
  // digits, one outside either end of the range), then the check digit. The last one is GOOD with
  // its final 8 turned into 7.
  it.each([
    ['', '请输入卡号'],
    ['6222 0212 3456 7890 128', '银行卡号只能包含数字'],
    ['62220212345678901a8', '银行卡号只能包含数字'],
    ['123456789031', '银行卡长度需在13~19之间'],
    ['12345678901234567894', '银行卡长度需在13~19之间'],
    ['6222021234567890127', '请输入正确的银行卡号'],
  ])('refuses %j with %s and stores nothing', async (account, msg) => {
    const { token } = await newUser(server)
    const { status, body } = await add(token, { account })
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
    expect(await list(token)).toEqual([])
  })

  // The name of two spaces counts as missing because fields are trimmed first, and 31 characters
  // is one over the limit.
  it.each([
    [{ bank: '' }, '请输入银行卡'],
    [{ name: '  ' }, '请输入持卡人姓名'],
    [{ bank: '银'.repeat(31) }, '银行名称不能超过30个字'],
  ])('refuses a card with %o', async (fields, msg) => {
    const { token } = await newUser(server)
    expect((await add(token, fields)).body.msg).toBe(msg)
  })
})

describe('bank cards', () => {
  it('are stored encrypted and shown only by their last four digits', async () => {
    const { token, userId } = await newUser(server)
    expect((await add(token)).body).toMatchObject({ success: true, msg: '添加成功' })
    expect(await list(token)).toEqual([{ id: expect.any(Number), bank: '中国银行', name: '王小明', account: '**** **** **** 0128', icon: '' }])
    // Reads the raw row, since the list would mask the number even if it were stored in the clear.
    const row = await server.app.db.selectFrom('bank_card').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(GOOD)
    // Looks for the middle digits of GOOD as well, so a partly masked number in some column would
    // also fail the test.
    expect(JSON.stringify(row)).not.toContain('1234567890')
    expect(row.account_last4).toBe('0128')
  })

  it('refuses the same card twice for one user', async () => {
    const { token } = await newUser(server)
    await add(token)
    // The bank differs but the number is the same, which shows that a duplicate is judged by the
    // number and not by the bank.
    expect((await add(token, { bank: '工商银行' })).body.msg).toBe('该银行卡已添加')
    expect(await list(token)).toHaveLength(1)
  })

  it('keep the number when it comes back as shown, and take a new valid one', async () => {
    const { token } = await newUser(server)
    await add(token)
    const [card] = await list(token)
    const edit = (fields: Record<string, string>) => post(server.app, '/ocl/api/bankCard/edit', { token, cardId: String(card.id), bank: '招商银行', name: '王小明', ...fields })
    expect((await edit({ account: maskAccount('0128') })).body.success).toBe(true)
    expect(await list(token)).toMatchObject([{ bank: '招商银行', account: '**** **** **** 0128' }])
    // A mask with other last digits is not the one listed for this card, so it is treated as a new
    // number and fails on its asterisks.
    expect((await edit({ account: '**** **** **** 9999' })).body.msg).toBe('银行卡号只能包含数字')
    expect((await edit({ account: '4111111111111111' })).body.success).toBe(true)
    expect(await list(token)).toMatchObject([{ account: '**** **** **** 1111' }])
  })

  it('belong to their owner: another user’s card id is not found for editing or deleting', async () => {
    const owner = await newUser(server)
    const other = await newUser(server)
    await add(owner.token)
    const [card] = await list(owner.token)
    // These values would pass the field checks, so ownership is the one thing left to refuse them.
    const fields = { cardId: String(card.id), bank: '假银行', name: '他人', account: '4111111111111111' }
    for (const op of ['edit', 'delete']) {
      const { status, body } = await post(server.app, `/ocl/api/bankCard/${op}`, { token: other.token, ...fields })
      expect(status).toBe(404)
      expect(body.msg).toBe('银行卡不存在')
    }
    // The reply alone would not prove that nothing was written, so the owner's card is read again.
    expect(await list(owner.token)).toMatchObject([{ bank: '中国银行', account: '**** **** **** 0128' }])
    expect(await list(other.token)).toEqual([])
  })

  it('are deleted by their owner', async () => {
    const { token } = await newUser(server)
    await add(token)
    const [card] = await list(token)
    expect((await post(server.app, '/ocl/api/bankCard/delete', { token, cardId: String(card.id) })).body).toMatchObject({ success: true, msg: '删除成功' })
    expect(await list(token)).toEqual([])
  })
})
