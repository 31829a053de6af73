/*
 * Drives a table of abuse cases against one service with very low limits. Each entry of ATTACKS
 * holds a step that must be refused and a follow-up that must still work, and a single it.each
 * runs the two in that order. The cases share the service, its counters, the signed-in agent and a
 * Date that stands still, so they use new visitors or address ranges of their own and move the
 * clock when a limit's window matters. The describe blocks after the table start services of their
 * own, for proxy settings and for the seeded agents' password.
 */
import type { MqttClient } from 'mqtt'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { avatarPng } from './avatars.ts'
import { readConfig } from './config.ts'
import { AGENT_USERNAME, PARTNER_AGENT_USERNAME, SUB_DOMAIN, WORKGROUP_ID, agentsWithDefaultPassword } from './seed.ts'
import {
  AGENT_PASSWORD, agent, BASIC, connect, get, inbox, post, startTestService, subscribe, textRecord, upload, type Loose, type Person, type TestService,
} from './testing/harness.ts'

// Attacks against the chat service, each refused, with a legitimate user still served afterwards.

// The password window is short so that the test can wait for it to pass.
const LOGIN_WINDOW_MS = 3000
/**
 * These numbers depend on each other. Three failures lock a name before six lock an address, so
 * the two login cases can reach their limits separately. Two uploads are allowed by count, so the
 * byte case can exceed 800,000 bytes on its second upload without also breaking the count.
 */
const LIMITS = {
  loginWindowMs: LOGIN_WINDOW_MS,
  loginFailuresPerName: 3,
  loginFailuresPerAddress: 6,
  visitorsPerAddressHour: 3,
  messagesPerMinute: 10,
  uploadsPerHour: 2,
  uploadBytesPerHour: 800_000,
  connectionsPerUser: 2,
}
const PNG = avatarPng('visitor_default_avatar.png')!

let service: TestService
let staff: Person
let addresses = 0
/** A client address of its own for each visitor, so that only the registration test meets that limit. */
const freshAddress = () => `10.${Math.floor(++addresses / 250)}.${addresses % 250}.1`
/**
 * Channel clients opened by the cases are gathered here, so that afterAll can end them before it
 * closes the service.
 */
const clients: MqttClient[] = []

beforeAll(async () => {
  // The test routes are needed by stored, which reads a thread's history through
  // /test/thread/messages.
  service = await startTestService({ testRoutes: true, limits: LIMITS })
  await service.listen()
  staff = await agent(service.app)
})
afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)))
  await service.close()
})

/**
 * Sends a request that appears to come from the given address, which the per-address limits need.
 * Fields go into the query of a GET, into a urlencoded body when the headers ask for one, and into
 * JSON otherwise.
 */
async function from(address: string, method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const form = method === 'POST' && headers['content-type'] === 'application/x-www-form-urlencoded'
  const res = await service.app.inject({
    method, remoteAddress: address, headers: method === 'POST' && !form ? { 'content-type': 'application/json', ...headers } : headers,
    url: method === 'GET' ? `${url}?${new URLSearchParams(fields)}` : url,
    payload: method === 'GET' ? undefined : form ? new URLSearchParams(fields).toString() : JSON.stringify(fields),
  })
  return { status: res.statusCode, body: res.json() as Loose }
}

const register = (address: string) => from(address, 'GET', '/visitor/api/username', { subDomain: SUB_DOMAIN, client: 'test' })
/**
 * Returns the raw reply instead of the token, because the login cases look at refusals as often as
 * at successes. The grant is sent as a urlencoded form with the client's Basic credentials.
 */
const tokenGrant = (address: string, username: string, password: string) =>
  from(address, 'POST', '/oauth/token', { username, password, grant_type: 'password', scope: 'all' }, { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' })

/** A new visitor from an address of its own, with its workgroup thread. */
async function visitorWithThread(): Promise<Person & { channel: string; tid: string }> {
  const address = freshAddress()
  const { uid, username, nickname } = (await register(address)).body.data
  // A visitor registered without choosing a name signs in with the generated username as its
  // password too.
  const token = (await tokenGrant(address, username, username)).body.access_token as string
  const { body } = await get(service.app, '/api/thread/request', { wId: WORKGROUP_ID, type: 'workGroup', aId: '', client: 'test' }, token)
  return { uid, username, nickname, token, channel: body.data.thread.topic.replaceAll('/', '.'), tid: body.data.thread.tid }
}

async function online(p: Person): Promise<MqttClient> {
  const client = await connect(service.channelUrl(), p.uid, p.token)
  clients.push(client)
  return client
}

const send = (p: Person, record: object) => post(service.app, '/api/messages/send', { json: JSON.stringify(record), client: 'test' }, p.token)
const stored = async (tid: string) => (await get(service.app, '/test/thread/messages', { tid })).body.data.content as { mid: string; type: string; status: string }[]
/**
 * Gives undefined when the thread holds no record with this mid, so a comparison with a status
 * fails instead of throwing.
 */
const storedStatus = async (tid: string, mid: string) => (await stored(tid)).find((r) => r.mid === mid)?.status

/**
 * Waits until what was passed on so far is in the history: records are stored a moment after
 * they are passed on, in that order, so once a record sent now is stored, so are they.
 */
async function storedSoFar(): Promise<void> {
  // The mark needs a visitor of its own: one that has used up its messages for the minute would
  // have the mark dropped, and the poll would wait in vain.
  const witness = await visitorWithThread()
  const mark = textRecord(witness, witness.channel, '之后的消息')
  await (await online(witness)).publishAsync(witness.channel, JSON.stringify(mark), { qos: 1 })
  await expect.poll(async () => (await stored(witness.tid)).map((r) => r.mid)).toContain(mark.mid)
}

// The tests hold the clock (only the clock: timers run as usual), so a fixed window of a limit
// ends only when they move it on to the start of the next one.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})
/** Makes sure the current fixed window of `windowMs` has at least `needMs` left (moving on to the next one). */
function roomInWindow(windowMs: number, needMs: number): void {
  // Windows are counted from multiples of windowMs. With an hour's window and the clock 3,000 ms
  // before the full hour, left is 3,000; if 5,000 are needed, the clock moves to 20 ms past the
  // hour. With enough time left it stays put, and whatever was already counted in this window
  // still counts.
  const left = windowMs - (Date.now() % windowMs)
  if (left < needMs) vi.setSystemTime(Date.now() + left + 20)
}
/**
 * Moves on even if the current window has just begun, so earlier failures no longer count. At
 * 7,000 the window started at 6,000, and the clock goes to 9,020.
 */
const nextLoginWindow = () => vi.setSystemTime(Date.now() - (Date.now() % LOGIN_WINDOW_MS) + LOGIN_WINDOW_MS + 20)

/**
 * Checks for success itself, so callers may treat the returned address as that of a file the
 * service has accepted.
 */
async function uploaded(p: Person): Promise<string> {
  const res = await upload(service.app, 'image', PNG, { token: p.token, username: p.username })
  expect(res.json().status_code).toBe(200)
  return res.json().data as string
}

/**
 * JSON.stringify leaves out the undefined text, so the record carries only the image. The second
 * textRecord call just lends its thread object; the mid is that of the first.
 */
const imageRecord = (p: Person & { channel: string }, imageUrl: string) =>
  ({ ...textRecord(p, p.channel, ''), type: 'image', text: undefined, image: { imageUrl }, thread: { ...textRecord(p, p.channel, '').thread, content: '[图片]' } })

/**
 * Both functions run in the same test, so afterwards meets the locks, counters and open
 * connections that attack left behind. They share no variables: afterwards makes its own visitors
 * or repeats fixed addresses.
 */
type Attack = [name: string, attack: () => Promise<void>, afterwards: () => Promise<void>]

const ATTACKS: Attack[] = [
  [
    'a picture uploaded without a token, or in another user\'s name',
    async () => {
      const victim = await visitorWithThread()
      const attacker = await visitorWithThread()
      const anonymous = await upload(service.app, 'image', PNG, { username: AGENT_USERNAME })
      expect([anonymous.statusCode, anonymous.json().status_code]).toEqual([401, -1])
      // The token is valid but belongs to another visitor than the username, hence 403 and not the
      // 401 of a missing token.
      const impostor = await upload(service.app, 'voice', PNG, { token: attacker.token, username: victim.username })
      expect(impostor.statusCode).toBe(403)
    },
    async () => {
      expect(await uploaded(await visitorWithThread())).toMatch(/\/uploads\//)
    },
  ],
  [
    'more uploads in an hour than a user may make',
    async () => {
      roomInWindow(3_600_000, 5000)
      const flooder = await visitorWithThread()
      // Each of these must succeed, which uploaded checks, so the third upload is the first one
      // over the limit.
      for (let i = 0; i < LIMITS.uploadsPerHour; i++) await uploaded(flooder)
      const refused = await upload(service.app, 'image', PNG, { token: flooder.token })
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toBe('上传次数过多，请一小时后再试')
    },
    async () => {
      expect(await uploaded(await visitorWithThread())).toMatch(/\/uploads\//)
    },
  ],
  [
    'more bytes in an hour than a user may upload',
    async () => {
      roomInWindow(3_600_000, 5000)
      const flooder = await visitorWithThread()
      // About 465 KB: the first fits into the hour's 800 KB, the second does not.
      const photo = await sharp({ create: { width: 1000, height: 700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer()
      expect((await upload(service.app, 'image', photo, { token: flooder.token })).json().status_code).toBe(200)
      // This is the second upload, still within the count of two, so only the bytes can refuse it.
      // The message is compared because both upload limits answer 429.
      const refused = await upload(service.app, 'image', photo, { token: flooder.token })
      expect([refused.statusCode, refused.json().message]).toEqual([429, '一小时内上传的文件已达上限，请稍后再试'])
    },
    async () => {
      expect(await uploaded(await visitorWithThread())).toMatch(/\/uploads\//)
    },
  ],
  ...([
    ['a body cut off in the middle', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['no boundary', 'multipart/form-data', 'garbage'],
  ] as const).map(([what, contentType, payload]): Attack => [
    `an upload form with ${what}`,
    async () => {
      // The visitor is signed in, so the 400 has to come from the form. One payload lacks its
      // closing boundary, the other has a header that names no boundary at all.
      const p = await visitorWithThread()
      const res = await service.app.inject({ method: 'POST', url: '/visitor/api/upload/image', headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` }, payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ status_code: 400, message: '上传失败，请重新选择文件' })
    },
    async () => {
      expect(await uploaded(await visitorWithThread())).toMatch(/\/uploads\//)
    },
  ]),
  [
    'guessing the agent\'s password from many addresses',
    async () => {
      // A new window makes the count exact: the three guesses below, one from each of three
      // addresses, are what locks the name, and no address comes near its own limit of six.
      nextLoginWindow()
      for (let i = 0; i < LIMITS.loginFailuresPerName; i++) {
        expect((await tokenGrant(`10.200.0.${i}`, AGENT_USERNAME, `guess-${i}`)).body.error).toBe('invalid_grant')
      }
      // The name is locked for the addresses that guessed, the right password too.
      const locked = await tokenGrant('10.200.0.0', AGENT_USERNAME, AGENT_PASSWORD)
      expect(locked.status).toBe(429)
      expect(locked.body).toEqual({ error: 'temporarily_unavailable', error_description: '尝试次数过多，请1分钟后再试' })
      // A new address gets one try while the name is locked.
      expect((await tokenGrant('10.200.0.9', AGENT_USERNAME, 'guess-9')).body.error).toBe('invalid_grant')
      // The same address with the right password is refused now, since its one try was spent on
      // the wrong guess just before.
      expect((await tokenGrant('10.200.0.9', AGENT_USERNAME, AGENT_PASSWORD)).status).toBe(429)
    },
    async () => {
      // The agent, at an address that has not failed, signs in while the name is locked.
      expect((await tokenGrant('10.200.1.1', AGENT_USERNAME, AGENT_PASSWORD)).body.access_token).toEqual(expect.any(String))
      expect((await tokenGrant('10.200.0.1', AGENT_USERNAME, AGENT_PASSWORD)).status).toBe(429)
      nextLoginWindow()
      expect((await tokenGrant('10.200.0.1', AGENT_USERNAME, AGENT_PASSWORD)).body.access_token).toEqual(expect.any(String))
    },
  ],
  [
    'one address spraying passwords over many user names',
    async () => {
      nextLoginWindow()
      // Six different names fail once each, so no name reaches its limit of three, but the address
      // reaches its six. The agent's login is then refused from here although nobody guessed at
      // that name in this window.
      for (let i = 0; i < LIMITS.loginFailuresPerAddress; i++) await tokenGrant('10.201.0.1', `someone-${i}`, 'password1')
      expect((await tokenGrant('10.201.0.1', AGENT_USERNAME, AGENT_PASSWORD)).status).toBe(429)
    },
    async () => {
      expect((await tokenGrant('10.201.0.2', AGENT_USERNAME, AGENT_PASSWORD)).body.access_token).toEqual(expect.any(String))
    },
  ],
  [
    'registering visitors in bulk from one address',
    async () => {
      roomInWindow(3_600_000, 5000)
      for (let i = 0; i < LIMITS.visitorsPerAddressHour; i++) expect((await register('10.202.0.1')).body.status_code).toBe(200)
      const anonymous = await register('10.202.0.1')
      expect([anonymous.status, anonymous.body.message]).toEqual([429, '注册过于频繁，请稍后再试'])
      // Registering with a chosen name draws on the same allowance as registering without one:
      // this is the first such request from the address, and it is refused.
      const named = await from('10.202.0.1', 'POST', '/visitor/api/username', { username: 'bulk.visitor', password: 'secret-pass', nickname: '', subDomain: SUB_DOMAIN, client: 'test' })
      expect(named.status).toBe(429)
    },
    async () => {
      expect((await register('10.202.0.2')).body.data.username).toMatch(/^[0-9a-f]{32}$/)
    },
  ],
  [
    'a visitor flooding a thread with messages, on the channel and by HTTP',
    async () => {
      roomInWindow(60_000, 5000)
      const flooder = await visitorWithThread()
      const client = await online(flooder)
      // With QoS 1 each record is acknowledged once it was judged (passed on or dropped).
      for (let i = 0; i <= LIMITS.messagesPerMinute; i++) await client.publishAsync(flooder.channel, JSON.stringify(textRecord(flooder, flooder.channel, `刷屏${i}`)), { qos: 1 })
      // The loop sent 11 records, i from 0 to 10, against a limit of 10. Without this wait the
      // count below could be right merely because the last record had not been stored yet.
      await storedSoFar()
      expect((await stored(flooder.tid)).filter((r) => r.type === 'text')).toHaveLength(LIMITS.messagesPerMinute)
      // Neither HTTP sending nor the robot was used by this visitor before, so these 429 replies
      // show that both draw on the same allowance as the channel.
      const http = await send(flooder, textRecord(flooder, flooder.channel, '再来一条'))
      expect([http.status, http.body.message]).toEqual([429, '发送太频繁，请稍后再试'])
      const robot = await get(service.app, '/api/v2/answer/message', { wid: WORKGROUP_ID, type: 'workGroup', aid: '', content: '充值', client: 'test' }, flooder.token)
      expect(robot.status).toBe(429)
    },
    async () => {
      const v = await visitorWithThread()
      const agentClient = await online(staff)
      // The agent has to be subscribed before the visitor publishes, or the greeting would pass by
      // unheard.
      await subscribe(agentClient, v.channel)
      const box = inbox(agentClient)
      const hello = textRecord(v, v.channel, '你好')
      await (await online(v)).publishAsync(v.channel, JSON.stringify(hello), { qos: 1 })
      expect((await box.next()).mid).toBe(hello.mid)
    },
  ],
  [
    'one user opening more channel connections than allowed',
    async () => {
      const v = await visitorWithThread()
      const held = []
      for (let i = 0; i < LIMITS.connectionsPerUser; i++) held.push(await online(v))
      // The two connections in held are still open, so this third one is turned away during the
      // MQTT handshake.
      await expect(connect(service.channelUrl(), v.uid, v.token)).rejects.toThrow(/Server unavailable/i)
      // Once one of its connections ends, the user may connect again.
      await held[0].endAsync(true)
      // The service may notice the ended connection a moment later, so the attempt is repeated. A
      // refusal counts as false and leads to another try; the client that gets through is kept for
      // closing.
      await expect.poll(async () => {
        try {
          clients.push(await connect(service.channelUrl(), v.uid, v.token))
          return true
        } catch {
          return false
        }
      }).toBe(true)
    },
    async () => {
      const other = await visitorWithThread()
      expect((await online(other)).connected).toBe(true)
    },
  ],
  [
    'pictures, recordings and avatars from another host',
    async () => {
      const v = await visitorWithThread()
      const own = new URL(await uploaded(v))
      // The first address has the path of a real upload on another host, the second has the right
      // host but a file that was not uploaded here, and the third shares neither. Checking the
      // host or the path alone would let one of them through.
      const elsewhere = [`http://tracker.example${own.pathname}`, `${own.origin}/uploads/2020-01/${'0'.repeat(32)}.png`, 'https://tracker.example/pixel.png']
      for (const address of elsewhere) {
        expect((await send(v, imageRecord(v, address))).status).toBe(400)
        expect((await post(service.app, '/api/user/avatar', { avatar: address, client: 'test' }, v.token)).status).toBe(400)
      }
      // Built from the image record with image set to undefined, which drops out of the JSON, so
      // the recording's address is the only foreign one.
      const voice = { ...imageRecord(v, ''), type: 'voice', image: undefined, voice: { voiceUrl: 'https://tracker.example/a.mp3', length: 3, format: 'mp3' } }
      expect((await send(v, voice)).status).toBe(400)
      // The text is ordinary; what must be refused is the sender's avatar address carried along in
      // the record.
      const disguised = { ...textRecord(v, v.channel, '你好'), user: { uid: v.uid, nickname: v.nickname, avatar: 'https://tracker.example/me.png' } }
      expect((await send(v, disguised)).status).toBe(400)
      // Over the channel, such a record reaches nobody and is not kept.
      const client = await online(v)
      await client.publishAsync(v.channel, JSON.stringify(imageRecord(v, elsewhere[0])), { qos: 1 })
      // The publish above resolves even though the record is dropped, so the history has to show
      // the refusal, and it says something only after this wait.
      await storedSoFar()
      expect((await stored(v.tid)).some((r) => r.type === 'image')).toBe(false)
    },
    async () => {
      const v = await visitorWithThread()
      const picture = await uploaded(v)
      expect((await send(v, imageRecord(v, picture))).body.status_code).toBe(200)
      expect((await post(service.app, '/api/user/avatar', { avatar: picture, client: 'test' }, v.token)).body.status_code).toBe(200)
      const origin = new URL(picture).origin
      // A built-in avatar on the service's own host is accepted too, although nobody uploaded it.
      expect((await post(service.app, '/api/user/avatar', { avatar: `${origin}/avatars/visitor_default_avatar.png`, client: 'test' }, v.token)).body.status_code).toBe(200)
      expect((await stored(v.tid)).some((r) => r.type === 'image')).toBe(true)
    },
  ],
  [
    'a sender acknowledging its own message as received or read',
    async () => {
      const v = await visitorWithThread()
      const hello = textRecord(v, v.channel, '你好')
      expect((await send(v, hello)).body.status_code).toBe(200)
      for (const status of ['read', 'received']) {
        // The receipt names a message that exists in the thread; it is refused because its sender
        // is the one who wrote that message.
        const own = { ...textRecord(v, v.channel, ''), type: 'notification_receipt', receipt: { mid: hello.mid, status } }
        expect((await send(v, own)).status).toBe(400)
      }
      expect(await storedStatus(v.tid, hello.mid)).toBe('stored')
    },
    async () => {
      const v = await visitorWithThread()
      const hello = textRecord(v, v.channel, '你好')
      expect((await send(v, hello)).body.status_code).toBe(200)
      // The same kind of receipt from the agent, the other side of the thread, is accepted and
      // moves the message from stored to read.
      const receipt = { ...textRecord(staff, v.channel, ''), type: 'notification_receipt', receipt: { mid: hello.mid, status: 'read' } }
      expect((await send(staff, receipt)).body.status_code).toBe(200)
      expect(await storedStatus(v.tid, hello.mid)).toBe('read')
    },
  ],
  [
    'telling taken user names and other users\' uids apart from unknown ones',
    async () => {
      const someone = await visitorWithThread()
      const prober = await visitorWithThread()
      const named = async (username: string) =>
        (await from(freshAddress(), 'POST', '/visitor/api/username', { username, password: 'secret-pass', nickname: '', subDomain: SUB_DOMAIN, client: 'test' }))
      // Takes the name first, so that the next request for it meets a name held by a visitor.
      expect((await named('li.wei.taken')).body.status_code).toBe(200)
      // A visitor's name and the agent's give the same answer.
      const [visitors, agents] = [await named('li.wei.taken'), await named(AGENT_USERNAME)]
      // The whole reply is compared, so a field or wording that appeared in just one of the two
      // cases would fail the test.
      expect(visitors).toEqual({ status: 400, body: { status_code: 400, message: '该用户名不可用，请换一个', data: null } })
      expect(agents).toEqual(visitors)

      const unknownUid = '20260101000000' + '0'.repeat(18)
      for (const path of ['/api/messages/user', '/api/thread/history']) {
        // The two replies are compared with each other instead of a fixed text: the wording may
        // change as long as it stays the same for both uids.
        const [foreign, unknown] = [await get(service.app, path, { uid: someone.uid, page: 0, size: 10, client: 'test' }, prober.token), await get(service.app, path, { uid: unknownUid, page: 0, size: 10, client: 'test' }, prober.token)]
        expect(foreign).toEqual(unknown)
      }
      const block = async (uid: string) => post(service.app, '/api/block/add', { uid, note: '', client: 'test' }, staff.token)
      // Registered without requesting a thread, so the agent does not serve this visitor; the
      // refusal must equal the one for a uid that nobody has.
      const stranger = (await register(freshAddress())).body.data.uid as string
      expect(await block(stranger)).toEqual(await block(unknownUid))
    },
    async () => {
      const v = await visitorWithThread()
      expect((await get(service.app, '/api/messages/user', { uid: v.uid, page: 0, size: 10, client: 'test' }, v.token)).body.status_code).toBe(200)
      // The name contains a uid generated for this visitor, so it cannot have been taken by an
      // earlier case.
      const chosen = await from(freshAddress(), 'POST', '/visitor/api/username', { username: `fresh.${v.uid}`, password: 'secret-pass', nickname: '', subDomain: SUB_DOMAIN, client: 'test' })
      expect(chosen.body.status_code).toBe(200)
    },
  ],
]

describe('attacks on the chat service', { timeout: 20_000 }, () => {
  it.each(ATTACKS)('refuses %s, and still serves others', async (_name, attack, afterwards) => {
    await attack()
    await afterwards()
  })
})

describe('behind a trusted proxy', () => {
  let proxied: TestService
  beforeAll(async () => {
    // Has an allowance of two registrations, so the third from one counted address is refused.
    // Requests are injected, which is why this service never listens.
    proxied = await startTestService({ trustProxy: '127.0.0.1', limits: { visitorsPerAddressHour: 2 } })
  })
  afterAll(() => proxied.close())

  // The peer is the address the connection comes from, the client is what the x-forwarded-for
  // header claims; the tests vary them separately.
  const registerVia = async (peer: string, client: string) => (await proxied.app.inject({
    method: 'GET', url: `/visitor/api/username?subDomain=${SUB_DOMAIN}&client=test`, remoteAddress: peer, headers: { 'x-forwarded-for': client },
  })).statusCode

  it('counts the client the proxy names, and ignores that header from anyone else', async () => {
    roomInWindow(3_600_000, 5000)
    expect([await registerVia('127.0.0.1', '198.51.100.1'), await registerVia('127.0.0.1', '198.51.100.1'), await registerVia('127.0.0.1', '198.51.100.1')]).toEqual([200, 200, 429])
    // Same peer, another client in the header: it is served, so the count belongs to the named
    // client and not to the proxy.
    expect(await registerVia('127.0.0.1', '198.51.100.2')).toBe(200)
    // A client that is no trusted proxy cannot pass itself off as many.
    expect([await registerVia('203.0.113.9', '198.51.100.3'), await registerVia('203.0.113.9', '198.51.100.4'), await registerVia('203.0.113.9', '198.51.100.5')]).toEqual([200, 200, 429])
  })

  it('refuses TRUST_PROXY=true, under which any client names its own address', () => {
    expect(() => readConfig({ TRUST_PROXY: 'true' })).toThrow(/^TRUST_PROXY=true .*addresses or CIDR ranges .* hop count/)
    // A list of addresses and ranges is accepted, and the space after the comma is removed.
    expect(readConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).service.trustProxy).toBe('127.0.0.1,10.0.0.0/8')
  })

  it('with a hop count, counts the address the last proxy saw, not what the client wrote before it', async () => {
    // The hop count takes the way through readConfig, so this also covers how the text '1' is
    // turned into a setting the server understands.
    const hop = await startTestService({ trustProxy: readConfig({ TRUST_PROXY: '1' }).service.trustProxy, limits: { visitorsPerAddressHour: 2 } })
    try {
      roomInWindow(3_600_000, 5000)
      const via = async (forwardedFor: string) => (await hop.app.inject({
        method: 'GET', url: `/visitor/api/username?subDomain=${SUB_DOMAIN}&client=test`, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor },
      })).statusCode
      // The first address in the header changes each time and the last stays 203.0.113.5. With one
      // hop the last one counts, so the three requests add up and the third gets 429.
      expect([await via('198.51.100.1, 203.0.113.5'), await via('198.51.100.2, 203.0.113.5'), await via('198.51.100.3, 203.0.113.5')]).toEqual([200, 200, 429])
      expect(await via('203.0.113.6')).toBe(200)
    } finally {
      await hop.close()
    }
  })
})

describe('the seeded agents\' password', () => {
  it('is named at start while it is still the local default', async () => {
    // Passing undefined explicitly leaves the agents with the default password, while the second
    // service gets the harness's own choice.
    const local = await startTestService({ agentPassword: undefined })
    const chosen = await startTestService()
    try {
      expect(await agentsWithDefaultPassword(local.context.db)).toEqual([AGENT_USERNAME, PARTNER_AGENT_USERNAME])
      expect(await agentsWithDefaultPassword(chosen.context.db)).toEqual([])
    } finally {
      // In finally, so both services are closed even when an expectation fails.
      await Promise.all([local.close(), chosen.close()])
    }
  })
})
