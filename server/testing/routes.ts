import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, OptionalText, SessionToken, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import { createSession, requireUser } from '../auth/session.ts'
import { addNotices, findOrCreateUser, PHONE } from '../areas/user.ts'
import { createLooseSandboxOrder } from '../payments/sandbox.ts'
import { fail, ok, okSchema, parseIntField, parseYuan } from '../reply.ts'
import { credit } from '../wallet/ledger.ts'
import type { Payable } from '../payments/hooks.ts'
import { hashPassword } from '../auth/passwords.ts'
import { insertOperator, operatorName, roleList } from '../admin/accounts.ts'
import { consoleKeys } from '../admin/keys.ts'

/** Pay type of the test purchase: `payId` "<fen>-<tag>" costs that many fen and credits them to the balance when paid. */
export const TEST_PAY_TYPE = 99
const TEST_PAY_ID = /^(\d{1,7})-[a-z0-9]{1,20}$/

const testPurchase: Payable = {
  async describe(_db, payId) {
    const m = TEST_PAY_ID.exec(payId)
    if (!m || Number(m[1]) <= 0) fail(400, '订单不存在')
    return { amountFen: Number(m[1]), subject: '测试购买' }
  },
  paid: (trx, p) => credit(trx, { userId: p.userId, amountFen: p.amountFen, reason: 'test-purchase', refType: 'test', refId: p.payId }, p.paidAt),
  balance: true,
}

/*
 * Routes for automated tests only. They are registered only when the server is built
 * with `testRoutes` (TEST_ROUTES=1); a normal server answers them with 404.
 */
const slowSchema = { querystring: Fields({ ms: OptionalText({ description: '等待的毫秒数，≤ 30000' }) }), response: { 200: okSchema({ countries: Type.Integer() }) } }
const sessionSchema = { body: Fields({ phone: OptionalText() }), response: { 200: okSchema({ token: Type.String(), userId: Type.Integer() }) } }
const noticeSchema = { body: Fields({ token: SessionToken(), count: OptionalText({ description: '条数，默认 1' }) }), response: { 200: okSchema({ added: Type.Integer() }) } }
const sandboxOrderSchema = {
  body: Fields({ provider: OptionalText({ description: 'wxpay / alipay' }), amount: OptionalText({ description: '金额（元）' }), subject: OptionalText() }),
  // The sandbox's order as it makes it, sent whole.
  response: { 200: Type.Object(okSchema({}).properties, { additionalProperties: true }) },
}
const operatorSchema = {
  body: Fields({ name: OptionalText(), roles: OptionalText({ description: '以逗号分隔' }), password: OptionalText(), totpSecret: OptionalText({ description: 'base32，已绑定的验证器' }) }),
  response: { 200: okSchema({ id: Type.Integer() }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  app.payments.registerPayable(TEST_PAY_TYPE, testPurchase)

  // A request that takes `ms` (≤ 30 s) before it reads the database: stopping the server
  // while it runs shows what happens to requests in flight.
  app.get('/slow', { schema: slowSchema }, async (request) => {
    const ms = parseIntField(request.query.ms, 0, 0, 30_000)
    request.log.info({ ms }, 'slow test request waiting')
    await new Promise((resolve) => setTimeout(resolve, ms))
    const row = await db.selectFrom('country').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    request.log.info('slow test request answered')
    return ok({ countries: Number(row.n) })
  })

  // A session for the user with this phone number (created when there is none).
  app.post('/session', { schema: sessionSchema }, async (request) => {
    const phone = request.body.phone?.trim() ?? ''
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确')
    const user = await findOrCreateUser(db, phone)
    return ok({ token: await createSession(db, user.id, Date.now(), app.settings.limits), userId: user.id })
  })

  // `count` unread notices for the session's user.
  app.post('/notice', { schema: noticeSchema }, async (request) => {
    const user = await requireUser(request)
    const count = parseIntField(request.body.count, 1, 0, 1000)
    const now = Date.now()
    await addNotices(
      db,
      user.id,
      Array.from({ length: count }, (_, i) => ({ title: `测试通知 ${i + 1}`, content: '这是一条测试通知。', created: now + i })),
    )
    return ok({ added: count })
  })

  // A sandbox payment order that belongs to nothing, to exercise the payment sheet.
  app.post('/sandbox/order', { schema: sandboxOrderSchema }, async (request) => {
    const provider = request.body.provider
    if (provider !== 'wxpay' && provider !== 'alipay') fail(400, '支付方式不正确')
    const amountFen = parseYuan(request.body.amount)
    if (!amountFen) fail(400, '金额不正确')
    const subject = request.body.subject?.trim() || '测试订单'
    return ok({ ...(await createLooseSandboxOrder(app, provider, amountFen, subject)) })
  })

  // An operator of the console with these roles and password; with `totpSecret` (base32)
  // already enrolled with it, so that a browser test can compute its codes.
  app.post('/operator', { schema: operatorSchema }, async (request) => {
    const { body } = request
    const name = operatorName(body.name)
    const roles = roleList(body.roles ?? '')
    const password = body.password ?? ''
    if (password.length < 8) fail(400, '密码至少8位')
    const secret = body.totpSecret?.trim()
    const id = await insertOperator(db, name, roles, await hashPassword(password))
    if (secret) {
      const keys = await consoleKeys(db, app.settings.adminSecret)
      await db.updateTable('operator').set({ totp_secret: keys.seal(secret.toUpperCase()), totp_enabled: 1 }).where('id', '=', id).execute()
    }
    return ok({ id })
  })
}

export const testArea: Area = { name: 'test', prefix: '/ocl/test', routes }
