/*
 * Starts a real chat service on a loopback port next to a test console server holding the same
 * admin secret, then drives the console's chat routes as a signed-in admin. A request passes
 * through the console's route and its fetch into the chat service, so the secret header, the
 * answer envelope and the error mapping are exercised together. Both servers start once and are
 * shared, so an agent made in one test stays in the lists read by later ones. The last block
 * checks which roles each route admits.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildChatService, type ChatService } from '../../chat-service/app.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { SETUP_HINT } from './chat.ts'
import { operatorAgent, rolesAllowed, type Operation, type OperatorAgent } from './testing.ts'

const SECRET = 'console-chat-admin-secret-0123456789abcdef'

let chat: ChatService
let chatDir: string
let server: TestServer
let admin: OperatorAgent

/**
 * Ids as the chat service itself sees them, gathered by the hook below from every request it
 * receives.
 */
const chatRequestIds: string[] = []
beforeAll(async () => {
  chatDir = await mkdtemp(join(tmpdir(), 'orvanta-chat-admin-'))
  chat = await buildChatService({ dataDir: chatDir, logLevel: 'silent', agentPassword: 'agent-test-pass', chatAdminSecret: SECRET })
  // The hook has to be added before listen, because Fastify refuses new hooks once it has started.
  chat.app.addHook('onRequest', async (request) => {
    chatRequestIds.push(request.id)
  })
  // Port 0 lets the system pick a free port. It is read back for chatInternalUrl, so the chat
  // service must be listening before the console server is built.
  await chat.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (chat.app.server.address() as { port: number }).port
  server = await startTestServer({ chatAdminSecret: SECRET, chatInternalUrl: `http://127.0.0.1:${port}` })
  admin = await operatorAgent(server.app, ['admin'])
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The directory goes last, after the
  // chat service using it has closed.
  await server?.close()
  await chat?.app.close()
  await rm(chatDir, { recursive: true, force: true })
})

describe('chat screen', () => {
  it("hands the operator request's id to the chat service, so both servers' log lines share it", async () => {
    // The id reaches the list only if the console takes it from the header as request.id, forwards
    // it, and the chat service adopts it in turn.
    const res = await server.app.inject({ method: 'GET', url: '/ocl/admin/chat/agents', headers: { ...admin.headers, 'x-request-id': 'console-trace-42' } })
    expect(res.statusCode).toBe(200)
    expect(chatRequestIds).toContain('console-trace-42')
  })

  it('lists agents and workgroups of the chat service', async () => {
    expect((await admin.get('/ocl/admin/chat/status')).body).toMatchObject({ connected: true })
    const agents = await admin.get('/ocl/admin/chat/agents')
    // arrayContaining leaves room for further agents, since other tests add to the same service.
    expect(agents.body.rows.map((a: { username: string }) => a.username)).toEqual(expect.arrayContaining(['agent1', 'agent2']))
    const groups = await admin.get('/ocl/admin/chat/workgroups')
    expect(groups.body.rows.length).toBeGreaterThanOrEqual(2)
  })

  it('creates an agent, resets its password and disables it, auditing each without the password', async () => {
    const made = await admin.post('/ocl/admin/chat/agents', { username: 'console-agent', nickname: '后台客服', workgroups: [] })
    expect(made.body).toMatchObject({ success: true, username: 'console-agent', password: expect.stringMatching(/^\w{16}$/) })
    const reset = await admin.post('/ocl/admin/chat/agents/password', { id: made.body.id })
    expect(reset.body.password).not.toBe(made.body.password)
    const off = await admin.post('/ocl/admin/chat/agents/disabled', { id: made.body.id, disabled: true })
    expect(off.body).toMatchObject({ success: true, disabled: true })
    const listed = (await admin.get('/ocl/admin/chat/agents')).body.rows.find((a: { id: number }) => a.id === made.body.id)
    expect(listed).toMatchObject({ disabled: true })
    // Read straight from the console's own database; ordering by id shows the three actions in the
    // order they were made.
    const audit = await server.app.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `chat_agent:${made.body.id}`).orderBy('id').execute()
    expect(audit.map((a) => a.action)).toEqual(['chat.agent.create', 'chat.agent.password', 'chat.agent.disable'])
    // Serialising the rows whole finds a password at any depth of before or after.
    const written = JSON.stringify(audit)
    expect(written).not.toContain(made.body.password)
    expect(written).not.toContain(reset.body.password)
  })

  it('passes the chat service\'s refusals on in Chinese', async () => {
    // agent1 exists already, so this is a 4xx answer whose message the console hands on unchanged.
    const res = await admin.post('/ocl/admin/chat/agents', { username: 'agent1', nickname: '重名' })
    expect(res.body).toMatchObject({ success: false, msg: '登录名已被使用' })
  })

  // The first case stops before any request is sent, and the second is turned away by the chat
  // service. toMatch takes the hint as a substring and the other message as a pattern.
  it.each([
    ['without the setting', { chatAdminSecret: undefined }, SETUP_HINT],
    ['with a secret the chat service does not share', { chatAdminSecret: 'another-secret-of-at-least-32-characters-x' }, /CHAT_ADMIN_SECRET 不一致/],
  ])('says the chat service is not connected %s, and changes nothing', async (_name, settings, msg) => {
    // Points at the same running chat service, so the secret is the only thing that differs from
    // the working console.
    const other = await startTestServer({ chatInternalUrl: server.app.settings.chatInternalUrl, ...settings })
    try {
      const op = await operatorAgent(other.app, ['admin'])
      const status = await op.get('/ocl/admin/chat/status')
      expect(status.body.connected).toBe(false)
      expect(status.body.msg).toMatch(msg)
      const made = await op.post('/ocl/admin/chat/agents', { username: 'never-made', nickname: 'x' })
      expect(made.body.success).toBe(false)
      // the operator stays signed in: it is the service that is away
      expect(made.status).not.toBe(401)
      // Asked through the first console, because the disconnected one cannot list agents.
      const agents = (await admin.get('/ocl/admin/chat/agents')).body.rows
      expect(agents.map((a: { username: string }) => a.username)).not.toContain('never-made')
    } finally {
      await other.close()
    }
  })
})

/**
 * The role guard runs before a handler reads its body, so these bodies need not be acceptable to
 * the chat service.
 */
const OPERATIONS: [string, Operation][] = [
  ['status', { method: 'GET', path: '/ocl/admin/chat/status' }],
  ['agents', { method: 'GET', path: '/ocl/admin/chat/agents' }],
  ['workgroups', { method: 'GET', path: '/ocl/admin/chat/workgroups' }],
  ['create agent', { method: 'POST', path: '/ocl/admin/chat/agents', body: { username: '' } }],
  ['create workgroup', { method: 'POST', path: '/ocl/admin/chat/workgroups', body: { nickname: '' } }],
  ['reset password', { method: 'POST', path: '/ocl/admin/chat/agents/password', body: { id: 0 } }],
  ['disable', { method: 'POST', path: '/ocl/admin/chat/agents/disabled', body: { id: 0, disabled: true } }],
]

describe('chat roles', () => {
  it.each(OPERATIONS)('%s serves admins only', async (_name, operation) => {
    // An exact comparison: a route that admits one more role fails here, as does one that shuts
    // admins out.
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin'])
  })
})
