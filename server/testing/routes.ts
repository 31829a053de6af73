import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { createSession, requireUser } from '../auth/session.ts'
import { addNotices, findOrCreateUser, PHONE } from '../areas/user.ts'
import { createLooseSandboxOrder } from '../payments/sandbox.ts'
import { fail, field, ok, parseIntField, parseYuan } from '../reply.ts'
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
const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  app.payments.registerPayable(TEST_PAY_TYPE, testPurchase)

  // A session for the user with this phone number (created when there is none).
  app.post('/session', async (request) => {
    const phone = field(request, 'phone')?.trim() ?? ''
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确')
    const user = await findOrCreateUser(db, phone)
    return ok({ token: await createSession(db, user.id, Date.now(), app.settings.limits), userId: user.id })
  })

  // `count` unread notices for the session's user.
  app.post('/notice', async (request) => {
    const user = await requireUser(request)
    const count = parseIntField(field(request, 'count'), 1, 0, 1000)
    const now = Date.now()
    await addNotices(
      db,
      user.id,
      Array.from({ length: count }, (_, i) => ({ title: `测试通知 ${i + 1}`, content: '这是一条测试通知。', created: now + i })),
    )
    return ok({ added: count })
  })

  // A sandbox payment order that belongs to nothing, to exercise the payment sheet.
  app.post('/sandbox/order', async (request) => {
    const provider = field(request, 'provider')
    if (provider !== 'wxpay' && provider !== 'alipay') fail(400, '支付方式不正确')
    const amountFen = parseYuan(field(request, 'amount'))
    if (!amountFen) fail(400, '金额不正确')
    const subject = field(request, 'subject')?.trim() || '测试订单'
    return ok({ ...(await createLooseSandboxOrder(app, provider, amountFen, subject)) })
  })

  // An operator of the console with these roles and password; with `totpSecret` (base32)
  // already enrolled with it, so that a browser test can compute its codes.
  app.post('/operator', async (request) => {
    const name = operatorName(field(request, 'name'))
    const roles = roleList(field(request, 'roles') ?? '')
    const password = field(request, 'password') ?? ''
    if (password.length < 8) fail(400, '密码至少8位')
    const secret = field(request, 'totpSecret')?.trim()
    const id = await insertOperator(db, name, roles, await hashPassword(password))
    if (secret) {
      const keys = await consoleKeys(db, app.settings.adminSecret)
      await db.updateTable('operator').set({ totp_secret: keys.seal(secret.toUpperCase()), totp_enabled: 1 }).where('id', '=', id).execute()
    }
    return ok({ id })
  })
}

export const testArea: Area = { name: 'test', prefix: '/ocl/test', routes }
