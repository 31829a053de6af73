import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area.ts'
import { createSession, requireUser } from '../auth/session.ts'
import { addNotices, findOrCreateUser, PHONE } from '../areas/user.ts'
import { createSandboxOrder, type Provider } from '../payments/sandbox.ts'
import { fail, field, ok, parseIntField, parseYuan } from '../reply.ts'

/*
 * Routes for automated tests only. They are registered only when the server is built
 * with `testRoutes` (TEST_ROUTES=1); a normal server answers them with 404.
 */
const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  // A session for the user with this phone number (created when there is none).
  app.post('/session', async (request) => {
    const phone = field(request, 'phone')?.trim() ?? ''
    if (!PHONE.test(phone)) fail(400, '手机号格式不正确')
    const user = findOrCreateUser(db, phone)
    return ok({ token: createSession(db, user.id), userId: user.id })
  })

  // `count` unread notices for the session's user.
  app.post('/notice', async (request) => {
    const user = requireUser(request)
    const count = parseIntField(field(request, 'count'), 1, 0, 1000)
    const now = Date.now()
    addNotices(
      db,
      user.id,
      Array.from({ length: count }, (_, i) => ({ title: `测试通知 ${i + 1}`, content: '这是一条测试通知。', created: now + i })),
    )
    return ok({ added: count })
  })

  // A sandbox payment order that belongs to nothing, to exercise the payment sheet.
  app.post('/sandbox/order', async (request) => {
    const provider = field(request, 'provider') as Provider | undefined
    if (provider !== 'wxpay' && provider !== 'alipay') fail(400, '支付方式不正确')
    const amountFen = parseYuan(field(request, 'amount'))
    if (!amountFen) fail(400, '金额不正确')
    const subject = field(request, 'subject')?.trim() || '测试订单'
    const payType = parseIntField(field(request, 'payType'), 0, 0, 2)
    const payId = field(request, 'payId')?.trim() || `test-${Date.now()}`
    return ok({ ...createSandboxOrder(db, { provider, payId, payType, amountFen, subject }) })
  })
}

export const testArea: Area = { name: 'test', prefix: '/ocl/test', routes }
