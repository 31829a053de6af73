/*
 * Registers the console routes that forward chat administration over HTTP, all through one helper
 * that adds the shared secret and unwraps the answer or throws. Reads return the rows as they
 * come. Changes call the chat service first and write the audit row afterwards from what it
 * answered, so a refused change leaves no row. The status route alone turns a failure into a
 * normal answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHAT_ADMIN_HEADER } from '../../common/chat-ticket.ts'
import { fail, ok } from '../reply.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { bodyOf } from './input.ts'

/*
 * 客服: the chat service's agents and workgroups, through its internal admin API (it has a
 * database of its own). The role is checked and the audit row written here; passwords the
 * chat service generates are passed to the operator once and never stored or audited.
 */

const TIMEOUT_MS = 8000
/**
 * Shown by the status route as it stands, and inside the 503 message of every other route while
 * the secret is unset.
 */
export const SETUP_HINT = '请在后端和客服服务上设置相同的 CHAT_ADMIN_SECRET（至少32个字符）并重启'

/**
 * The envelope around each answer. It is cast, not checked, and success is judged by the HTTP
 * status rather than by status_code.
 */
interface ChatAnswer<T> {
  status_code: number
  message: string
  data: T
}


/**
 * Paths here are relative: the tests reach them under /ocl/admin, a prefix that comes from where
 * this is registered.
 */
export async function chatScreen(app: FastifyInstance): Promise<void> {
  const db = app.db
  const admin = { preHandler: guard('admin') }

  /** One call of the chat service's admin API; its refusals are passed on, its absence is 502. */
  async function call<T>(request: FastifyRequest, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    // Read from the settings on each call. fail does not return, so below this check the secret is
    // known to be a string.
    const secret = app.settings.chatAdminSecret
    if (!secret) fail(503, `客服系统未连接：${SETUP_HINT}`)
    let res: Response
    try {
      res = await fetch(`${app.settings.chatInternalUrl}/internal/admin${path}`, {
        method,
        // the request's id goes along, so both servers' log lines of one operator action share it
        headers: { [CHAT_ADMIN_HEADER]: secret, 'x-request-id': request.id, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch (err) {
      // Refused connections and timeouts both land here. The cause goes to the log only, while the
      // operator gets a general message.
      app.log.warn({ err }, 'chat service unreachable')
      fail(502, '客服系统暂时无法连接，请稍后再试')
    }
    // A body that is not JSON leaves answer undefined instead of throwing, so the status checks
    // below still decide. The timeout also covers reading the body, and an abort at that point
    // ends up here too.
    let answer: ChatAnswer<T> | undefined
    try {
      answer = (await res.json()) as ChatAnswer<T>
    } catch {
      answer = undefined
    }
    // the chat service refusing our key is a setting to fix, not the operator's sign-in
    if (res.status === 401 || res.status === 404) fail(502, '客服系统拒绝了连接：两边的 CHAT_ADMIN_SECRET 不一致或客服服务未启用管理接口')
    // A 409 with a message is passed on as 409 with that text. A 500, a 4xx without a message, or
    // a 200 whose body could not be read becomes 502.
    if (!res.ok || !answer) {
      if (res.status >= 400 && res.status < 500 && answer?.message) fail(res.status, answer.message)
      fail(502, '客服系统出错，请稍后再试')
    }
    return answer.data
  }

  app.get('/chat/status', admin, async (request) => {
    // A missing secret is answered without a call, with the bare hint rather than the longer 503
    // text.
    if (!app.settings.chatAdminSecret) return ok({ connected: false, msg: SETUP_HINT })
    try {
      // Used as a probe: it needs the address, the secret and the admin API all to work, and its
      // rows are dropped.
      await call(request, 'GET', '/workgroups')
      return ok({ connected: true, msg: '' })
    } catch (err) {
      return ok({ connected: false, msg: err instanceof Error ? err.message : '客服系统暂时无法连接' })
    }
  })

  app.get('/chat/agents', admin, async (request) => ok({ rows: await call<unknown[]>(request, 'GET', '/agents') }))
  app.get('/chat/workgroups', admin, async (request) => ok({ rows: await call<unknown[]>(request, 'GET', '/workgroups') }))

  // Forwards three named fields and leaves their validation to the chat service. Fields the
  // operator left out are undefined and vanish in JSON.stringify.
  app.post('/chat/agents', admin, async (request) => {
    const body = bodyOf(request)
    const made = await call<{ id: number; username: string; nickname: string; workgroups: string[]; password: string }>(request, 'POST', '/agents', {
      username: body.username, nickname: body.nickname, workgroups: body.workgroups,
    })
    // Fields are picked one by one because made also holds the password; spreading it here would
    // write that into the audit log.
    await db.transaction().execute((trx) => audit(request, trx, {
      action: 'chat.agent.create', target: `chat_agent:${made.id}`, after: { username: made.username, nickname: made.nickname, workgroups: made.workgroups },
    }))
    return ok({ id: made.id, username: made.username, password: made.password }, '已创建客服')
  })

  app.post('/chat/workgroups', admin, async (request) => {
    const body = bodyOf(request)
    const made = await call<{ wid: string; nickname: string; welcome: string }>(request, 'POST', '/workgroups', { nickname: body.nickname, welcome: body.welcome })
    // This answer carries no password by its type, so it is audited and returned whole, unlike an
    // agent's.
    await db.transaction().execute((trx) => audit(request, trx, { action: 'chat.workgroup.create', target: `chat_workgroup:${made.wid}`, after: made }))
    return ok(made, '已创建工作组')
  })

  app.post('/chat/agents/password', admin, async (request) => {
    // The request holds only an id, so the username and the number of ended sessions for the audit
    // row come from the answer.
    const reset = await call<{ id: number; username: string; password: string; sessionsEnded: number }>(request, 'POST', '/agents/password', { id: bodyOf(request).id })
    await db.transaction().execute((trx) => audit(request, trx, {
      action: 'chat.agent.password', target: `chat_agent:${reset.id}`, after: { username: reset.username, sessionsEnded: reset.sessionsEnded },
    }))
    return ok({ id: reset.id, username: reset.username, password: reset.password }, '已重置密码')
  })

  app.post('/chat/agents/disabled', admin, async (request) => {
    const body = bodyOf(request)
    // The action and the message follow the state the chat service reports, not the one asked for.
    // Disabling an enabled agent gives before false, disabled true, and so the action
    // chat.agent.disable.
    const changed = await call<{ id: number; username: string; before: boolean; disabled: boolean; sessionsEnded: number }>(request, 'POST', '/agents/disabled', { id: body.id, disabled: body.disabled })
    await db.transaction().execute((trx) => audit(request, trx, {
      action: changed.disabled ? 'chat.agent.disable' : 'chat.agent.enable',
      target: `chat_agent:${changed.id}`,
      before: { username: changed.username, disabled: changed.before },
      after: { username: changed.username, disabled: changed.disabled, sessionsEnded: changed.sessionsEnded },
    }))
    return ok({ disabled: changed.disabled }, changed.disabled ? '已停用，该客服的登录已全部结束' : '已启用')
  })
}
