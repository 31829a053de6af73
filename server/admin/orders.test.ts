import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { giveHongbao } from '../topup/hongbao.ts'
import { balanceOf, credit } from '../wallet/ledger.ts'
import { approve, newUser, startPayment } from '../wallet/testing.ts'
import type { Role } from './guard.ts'
import { operatorAgent, rolesAllowed, type Operation } from './testing.ts'

let server: TestServer
let country: number
beforeAll(async () => {
  server = await startTestServer({ testRoutes: true })
  country = (await server.app.db.selectFrom('country').select('id').where('name', '=', '美国').executeTakeFirstOrThrow()).id
})
afterAll(() => server?.close())

const db = () => server.app.db
let made = 0

/** A paid top-up order of one code of a card value of its own (price 10.00), paid from the balance or by the sandbox provider. */
async function paidOrder(by: 'balance' | 'provider' = 'balance', hongbaoFen = 0) {
  const user = await newUser(server)
  const hongbaoId = hongbaoFen ? await giveHongbao(db(), { userId: user.userId, amountFen: hongbaoFen, fullFen: 0, expires: Date.now() + 86_400_000, source: 'test' }) : ''
  const { id: operatorId } = await db().insertInto('card_operator').values({ country_id: country, name: `后台测试${++made}` }).returning('id').executeTakeFirstOrThrow()
  const { id: valueId } = await db().insertInto('card_value').values({ operator_id: operatorId, amount_minor: 500, price_fen: 1000 }).returning('id').executeTakeFirstOrThrow()
  await db().insertInto('card_stock').values({ operator_id: operatorId, value_id: valueId, code: `CODE${made}ABCD9876`, created: Date.now() }).execute()
  const added = await get(server.app, '/ocl/api/order/add', { token: user.token, cId: operatorId, amount: 5, num: 1, hongbaoId })
  const payId = added.body.payId as string
  if (by === 'balance') {
    await db().transaction().execute((trx) => credit(trx, { userId: user.userId, amountFen: 1000, reason: 'gift', refType: 'test', refId: `o-${user.userId}` }))
    expect((await post(server.app, '/ocl/api/payment/payByIntegral', { token: user.token, payId, payType: 0 })).body.success).toBe(true)
  } else {
    await approve(server, await startPayment(server, user.token, payId, 0))
  }
  const order = await db().selectFrom('topup_order').select(['id', 'number', 'state']).where('id', '=', Number(payId)).executeTakeFirstOrThrow()
  expect(order.state).toBe(1)
  return { ...user, orderId: order.id, number: order.number!, code: `CODE${made}ABCD9876`, hongbaoId }
}

const refundCredits = (orderId: number) => db().selectFrom('ledger').select('amount_fen')
  .where('ref_type', '=', 'topup-order').where('ref_id', '=', String(orderId)).where('reason', '=', 'refund').execute()

describe('orders', () => {
  it('finds an order by its number, id, the user\'s phone and state', async () => {
    const o = await paidOrder()
    const support = await operatorAgent(server.app, ['support'])
    for (const query of <Array<Record<string, string | number>>>[{ number: o.number }, { id: o.orderId }, { phone: o.phone.slice(-8) }, { phone: o.phone, state: 1 }]) {
      const page = await support.get('/ocl/admin/orders', query)
      expect(page.body.rows.map((r: { id: number }) => r.id)).toEqual([o.orderId])
    }
    expect((await support.get('/ocl/admin/orders', { phone: o.phone, state: 2 })).body.rows).toEqual([])
    expect((await support.get('/ocl/admin/orders', { state: 'x' })).status).toBe(400)
  })

  it('shows every operator the codes by their last four only; finance opens them, audited', async () => {
    const o = await paidOrder()
    const support = await operatorAgent(server.app, ['support'])
    const detail = await support.get(`/ocl/admin/orders/${o.orderId}`)
    expect(detail.body.order).toMatchObject({ id: o.orderId, state: 1, amount: '10.00', payMethod: 'balance' })
    expect(detail.body.codes).toEqual([expect.objectContaining({ code: expect.stringMatching(/^\*+9876$/) })])
    expect(detail.text).not.toContain(o.code)
    expect(detail.body.refund.allowed).toBe(false)
    expect((await support.post(`/ocl/admin/orders/${o.orderId}/codes`)).status).toBe(403)
    const finance = await operatorAgent(server.app, ['finance'])
    expect((await finance.post(`/ocl/admin/orders/${o.orderId}/codes`)).body.codes).toEqual([expect.objectContaining({ code: o.code })])
    const audited = await db().selectFrom('audit_log').select(['action', 'operator_name']).where('target', '=', `topup-order:${o.orderId}`).execute()
    expect(audited).toEqual([{ action: 'order.codes.view', operator_name: finance.name }])
  })
})

describe('refunding an order', () => {
  it('of two clicks at once, refunds to the balance once, with the reason, and audits it', async () => {
    const o = await paidOrder()
    expect(await balanceOf(db(), o.userId)).toBe(0)
    const [a, b] = await Promise.all([operatorAgent(server.app, ['finance']), operatorAgent(server.app, ['finance'])])
    const answers = await Promise.all([a, b].map((op) => op.post(`/ocl/admin/orders/${o.orderId}/refund`, { to: 'balance', reason: '卡密无法充值' })))
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    expect(answers.find((x) => x.status === 409)!.body.msg).toBe('该订单已退款')
    expect(await balanceOf(db(), o.userId)).toBe(1000)
    expect(await refundCredits(o.orderId)).toEqual([{ amount_fen: 1000 }])
    const audited = await db().selectFrom('audit_log').select(['action', 'reason']).where('target', '=', `topup-order:${o.orderId}`).execute()
    expect(audited).toEqual([{ action: 'order.refund', reason: '卡密无法充值' }])
    // the app lists it refunded
    const list = await get(server.app, '/ocl/api/order/getList', { token: o.token, state: '', pageNo: 1, pageSize: 10 })
    expect((list.body.dataList as unknown[])[0]).toMatchObject({ id: o.orderId, state: 2 })
  })

  it('gives back what was paid and the red packet the order used', async () => {
    const o = await paidOrder('balance', 300)
    const finance = await operatorAgent(server.app, ['finance'])
    expect((await finance.post(`/ocl/admin/orders/${o.orderId}/refund`, { reason: '运营商故障' })).status).toBe(200)
    expect(await balanceOf(db(), o.userId)).toBe(1000)
    const packet = await db().selectFrom('hongbao').select(['used_at', 'order_id']).where('id', '=', Number(o.hongbaoId)).executeTakeFirstOrThrow()
    expect(packet).toEqual({ used_at: null, order_id: null })
  })

  it('refunds a provider payment to its source through the provider, and only once', async () => {
    const o = await paidOrder('provider')
    // what the provider is told the refund is for: not the lack of stock of automatic refunds
    const provider = server.app.payments.provider('alipay')!
    const refund = provider.refund!
    const told: string[] = []
    provider.refund = async (db, r) => {
      told.push(r.reason)
      return refund(db, r)
    }
    const finance = await operatorAgent(server.app, ['finance'])
    const answers = await Promise.all([1, 2].map(() => finance.post(`/ocl/admin/orders/${o.orderId}/refund`, { to: 'source', reason: '用户申请退款' }))).finally(() => {
      provider.refund = refund
    })
    expect(told).toEqual(['订单退款'])
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    const refunds = await db().selectFrom('payment_refund').select(['amount_fen', 'state']).where('ref_type', '=', 'topup-order').where('ref_id', '=', String(o.orderId)).execute()
    expect(refunds).toEqual([{ amount_fen: 1000, state: 'success' }])
    expect(await balanceOf(db(), o.userId)).toBe(0)
    const detail = await finance.get(`/ocl/admin/orders/${o.orderId}`)
    expect(detail.body.payments[0]).toMatchObject({ state: 'paid', amount: '10.00' })
    expect(detail.body.refunds).toEqual([expect.objectContaining({ to: 'source', state: 'success' })])
  })

  it.each([
    ['without a reason', { to: 'balance' }, 400, '请填写退款原因'],
    ['to the source of a balance payment', { to: 'source', reason: 'x' }, 400, '该订单的支付方式不支持原路退回，请退回余额'],
    ['to somewhere else', { to: 'card', reason: 'x' }, 400, '退款方式不正确'],
  ])('refuses a refund %s and changes nothing', async (_name, body, status, msg) => {
    const o = await paidOrder()
    const finance = await operatorAgent(server.app, ['finance'])
    const res = await finance.post(`/ocl/admin/orders/${o.orderId}/refund`, body)
    expect([res.status, res.body.msg]).toEqual([status, msg])
    expect((await db().selectFrom('topup_order').select('state').where('id', '=', o.orderId).executeTakeFirstOrThrow()).state).toBe(1)
    expect(await refundCredits(o.orderId)).toEqual([])
  })
})

describe('payments', () => {
  it('lists payments by provider and state, and marks a disagreement handled once', async () => {
    const o = await paidOrder('provider')
    const support = await operatorAgent(server.app, ['support'])
    const paid = await support.get('/ocl/admin/payments', { state: 'paid', payType: 0, size: 100 })
    expect(paid.body.rows.some((p: { payId: string }) => p.payId === String(o.orderId))).toBe(true)
    const payment = await db().selectFrom('payment').select(['id', 'ticket', 'provider']).where('pay_id', '=', String(o.orderId)).executeTakeFirstOrThrow()
    const { id } = await db().insertInto('payment_disagreement').values({ payment_id: payment.id, provider: payment.provider, ticket: payment.ticket, kind: 'amount', our_fen: 1000, provider_fen: 900, our_state: 'pending', created: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    const open = await support.get('/ocl/admin/payments/disagreements', { resolved: 0 })
    expect(open.body.rows).toEqual([expect.objectContaining({ id, kindLabel: '金额不一致', ourAmount: '10.00', providerAmount: '9.00' })])
    const finance = await operatorAgent(server.app, ['finance'])
    const answers = await Promise.all([1, 2].map(() => finance.post(`/ocl/admin/payments/disagreements/${id}/resolve`, { note: '已与渠道核对' })))
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    expect((await support.get('/ocl/admin/payments/disagreements', { resolved: 0 })).body.rows).toEqual([])
  })
})

const FINANCE: Role[] = ['admin', 'finance']
const DESK: Role[] = ['admin', 'finance', 'support']
const OPERATIONS: Array<[string, Operation, Role[]]> = [
  ['order search', { method: 'GET', path: '/ocl/admin/orders' }, DESK],
  ['one order', { method: 'GET', path: '/ocl/admin/orders/99999999' }, DESK],
  ['full codes', { method: 'POST', path: '/ocl/admin/orders/99999999/codes' }, FINANCE],
  ['refund', { method: 'POST', path: '/ocl/admin/orders/99999999/refund', body: { to: 'balance', reason: 'R' } }, FINANCE],
  ['payments', { method: 'GET', path: '/ocl/admin/payments' }, DESK],
  ['disagreements', { method: 'GET', path: '/ocl/admin/payments/disagreements' }, DESK],
  ['disagreement handled', { method: 'POST', path: '/ocl/admin/payments/disagreements/99999999/resolve', body: { note: 'R' } }, FINANCE],
]

describe('roles', () => {
  it.each(OPERATIONS)('%s is for %j', async (_name, operation, roles) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(roles)
  })
})
