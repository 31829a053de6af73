/*
 * Tests SMS sending from the settings up to a code that signs in. The signature and the settings
 * reader are checked on their own first; then one suite runs per gateway against a local HTTP
 * simulator. There a request is injected into the test server, the server calls the simulator, and
 * the test reads the code from what the simulator received and consumes it in the database. The
 * tests of a gateway share one server, one simulator and one log; the simulator's mode and
 * counters are reset before each test, while the log and the faked clock carry over.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hitsOf } from '../../common/limits.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { OutboundPolicy } from '../outbound.ts'
import { consumeCode, SMS_TYPE } from './sms.ts'
import { smsSettingsFrom, tc3Authorization } from './sms-gateways.ts'

// Short, yet long enough for a local simulator on a busy machine.
const FAST: OutboundPolicy = { timeoutMs: 1000, retries: 2, backoffMs: 1 }

describe('TC3-HMAC-SHA256 signing', () => {
  it('matches the signature the provider publishes for its worked example', () => {
    // The example of the provider's "Signature v3" page, with its masked key pair as the literal key.
    const authorization = tc3Authorization({
      secretId: 'AKID' + '*'.repeat(32),
      secretKey: '*'.repeat(32),
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      action: 'DescribeInstances',
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    })
    // The Tencent simulator computes its expected signature with this same function, so a mistake
    // in the algorithm would cancel out there. Comparing with a fixed value is what reveals it.
    expect(authorization).toBe(
      `TC3-HMAC-SHA256 Credential=AKID${'*'.repeat(32)}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, ` +
      'Signature=10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f',
    )
  })
})

describe('SMS gateway settings', () => {
  // A complete set without region or endpoint, so the tests see the defaults for those two. The
  // failing cases spread it and spoil single entries.
  const TENCENT = {
    SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'id', SMS_TENCENT_SECRET_KEY: 'key', SMS_TENCENT_APP_ID: '1400000000',
    SMS_TENCENT_TEMPLATE_LOGIN: '1', SMS_TENCENT_TEMPLATE_REGISTER: '2', SMS_TENCENT_TEMPLATE_RESET_PASSWORD: '3', SMS_TENCENT_TEMPLATE_DELETE_ACCOUNT: '4',
  }
  const BASIC = { SMS_PROVIDER: 'basic', SMS_BASIC_URL: 'https://sms.example/Messages.json', SMS_BASIC_ACCOUNT: 'AC1', SMS_BASIC_TOKEN: 't', SMS_BASIC_FROM: '+15550000000' }

  it('keeps the log gateway by default and reads a gateway whose settings are all given', () => {
    expect(smsSettingsFrom({})).toEqual({ provider: 'log' })
    expect(smsSettingsFrom(TENCENT)).toMatchObject({ provider: 'tencent', region: 'ap-singapore', endpoint: 'https://sms.intl.tencentcloudapi.com', templates: { resetPassword: '3' } })
    expect(smsSettingsFrom({ ...BASIC, SMS_BASIC_TEXT_LOGIN: 'Code {code}' })).toMatchObject({ provider: 'basic', texts: { login: 'Code {code}' } })
  })

  // Empty, blank and undefined values all count as not given, and the missing names are listed
  // together in one message.
  it.each([
    ['an unknown gateway', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be log, tencent or basic, not "carrier-pigeon"'],
    ['tencent without its key and a template', { ...TENCENT, SMS_TENCENT_SECRET_KEY: '', SMS_TENCENT_TEMPLATE_REGISTER: ' ' }, 'SMS_PROVIDER=tencent needs SMS_TENCENT_SECRET_KEY, SMS_TENCENT_TEMPLATE_REGISTER'],
    ['basic without its token', { ...BASIC, SMS_BASIC_TOKEN: undefined }, 'SMS_PROVIDER=basic needs SMS_BASIC_TOKEN'],
    ['a text without the code', { ...BASIC, SMS_BASIC_TEXT_REGISTER: 'Welcome!' }, 'SMS_BASIC_TEXT_REGISTER must contain {code}, where the code goes'],
    ['an endpoint that is no web address', { ...TENCENT, SMS_TENCENT_ENDPOINT: 'sms.tencentcloudapi.com' }, 'SMS_TENCENT_ENDPOINT must be an http:// or https:// address, not "sms.tencentcloudapi.com"'],
  ])('stops the start for %s', (_name, env, message) => {
    // A string given to `toThrow` needs only to be contained in the error's message.
    expect(() => smsSettingsFrom(env)).toThrow(message)
  })
})

/** How a simulator answers its next sends. */
type Mode = 'ok' | 'refused' | 'error' | 'down' | 'silent'

interface Simulator {
  url: string
  /**
   * The parsed requests that got past the handler's checks. The Tencent handler also records a
   * message it then refuses; the basic one does not.
   */
  received: Record<string, unknown>[]
  /**
   * Counts each request read to its end, answered or not, so that a repeated send shows even in
   * "silent" and "down".
   */
  hits: number
  /**
   * Read when a request has arrived in full, so a test can switch it between two sends. "down" and
   * "silent" are handled in `simulator`, "refused" and "error" by each gateway's handler.
   */
  mode: Mode
  close(): void
}

async function simulator(handle: (req: IncomingMessage, body: string, res: ServerResponse, sim: Simulator) => void): Promise<Simulator> {
  const sim: Simulator = { url: '', received: [], hits: 0, mode: 'ok', close: () => undefined }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      sim.hits++
      // Leaves the request open without an answer, so the caller's own timeout (1000 ms in `FAST`)
      // has to end it.
      if (sim.mode === 'silent') return
      if (sim.mode === 'down') { res.writeHead(502).end('<html>bad gateway</html>'); return }
      handle(req, body, res, sim)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  sim.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // `close` alone would wait for connections still open, such as unanswered ones.
  sim.close = () => { server.closeAllConnections(); server.close() }
  return sim
}

const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
}

/** Tencent Cloud SMS as its API 3.0 answers SendSms: the signature, the clock and the app id checked. */
function tencentSimulator(secretId: string, secretKey: string, appId: string) {
  return simulator((req, body, res, sim) => {
    // Errors come with HTTP 200 and an `Error` member, so the sender has to read the body to
    // notice them.
    const fail = (Code: string) => json(res, 200, { Response: { Error: { Code, Message: 'refused' }, RequestId: 'r' } })
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // Signs the body, host and action as they arrived. A sender that signs other text than it
    // sends, or leaves the port out of the signed host, fails here.
    const expected = tc3Authorization({ secretId, secretKey, service: 'sms', host: String(req.headers.host), action: String(req.headers['x-tc-action']), payload: body, timestamp })
    if (req.headers.authorization !== expected) return fail('AuthFailure.SignatureFailure')
    // Sender and simulator run in one process and read the same faked `Date`, so moving the clock
    // by 61 seconds does not make a signature look old.
    if (Math.abs(Date.now() / 1000 - timestamp) > 300) return fail('AuthFailure.SignatureExpire')
    if (req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-region'] !== 'ap-singapore') return fail('InvalidParameter')
    const request = JSON.parse(body) as { SmsSdkAppId: string; PhoneNumberSet: string[] }
    if (request.SmsSdkAppId !== appId) return fail('FailedOperation.SmsSdkAppIdVerifyFail')
    if (sim.mode === 'error') return json(res, 500, {})
    sim.received.push(request)
    // A refusal for one number sits in its entry of `SendStatusSet`, with no `Error` beside it;
    // this mode tests that the sender looks there too.
    const Code = sim.mode === 'refused' ? 'LimitExceeded.PhoneNumberDailyLimit' : 'Ok'
    json(res, 200, { Response: { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: request.PhoneNumberSet[0], Fee: 1, Code, Message: 'send success', IsoCode: 'GB' }], RequestId: 'r' } })
  })
}

/** A text gateway: Basic authentication, a form of To, From and Body, 201 with the queued message. */
function basicSimulator(account: string, token: string) {
  return simulator((req, body, res, sim) => {
    if (req.headers.authorization !== `Basic ${Buffer.from(`${account}:${token}`).toString('base64')}`) return json(res, 401, { code: 20003, message: 'Authenticate' })
    if (sim.mode === 'error') return json(res, 500, { code: 20500, message: 'Internal Server Error' })
    if (sim.mode === 'refused') return json(res, 400, { code: 21211, message: "The 'To' number is not a valid phone number." })
    // Decoding turns a bare + into a space, so a sender that does not escape the + of the number
    // fails the later check for it.
    const form = Object.fromEntries(new URLSearchParams(body))
    sim.received.push(form)
    json(res, 201, { sid: 'SM1', status: 'queued', to: form.To })
  })
}

/**
 * What differs between the gateways, so that the same tests can run for each. The functions are
 * also passed around unbound and must not use `this`.
 */
interface Gateway {
  name: string
  start(): Promise<Simulator>
  env(sim: Simulator): Record<string, string>
  /** the code as the gateway received it */
  codeOf(message: Record<string, unknown>): string
  /** what tells the purpose of a message */
  purposeOf(message: Record<string, unknown>): string
}

const GATEWAYS: Gateway[] = [
  {
    name: 'tencent',
    // These credentials must equal the ones in `env` below, or each send is answered with an
    // authentication error.
    start: () => tencentSimulator('AKIDtest', 'test-secret-key', '1400009999'),
    env: (sim) => ({
      SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'AKIDtest', SMS_TENCENT_SECRET_KEY: 'test-secret-key', SMS_TENCENT_APP_ID: '1400009999',
      SMS_TENCENT_SIGN: 'Orvanta', SMS_TENCENT_REGION: 'ap-singapore', SMS_TENCENT_ENDPOINT: sim.url,
      SMS_TENCENT_TEMPLATE_LOGIN: '1001', SMS_TENCENT_TEMPLATE_REGISTER: '1002', SMS_TENCENT_TEMPLATE_RESET_PASSWORD: '1003', SMS_TENCENT_TEMPLATE_DELETE_ACCOUNT: '1004',
    }),
    codeOf: (m) => (m.TemplateParamSet as string[])[0],
    purposeOf: (m) => String(m.TemplateId),
  },
  {
    name: 'basic',
    start: () => basicSimulator('AC-test', 'basic-token'),
    env: (sim) => ({ SMS_PROVIDER: 'basic', SMS_BASIC_URL: `${sim.url}/2010-04-01/Accounts/AC-test/Messages.json`, SMS_BASIC_ACCOUNT: 'AC-test', SMS_BASIC_TOKEN: 'basic-token', SMS_BASIC_FROM: 'Orvanta' }),
    codeOf: (m) => /\d{6}/.exec(String(m.Body))![0],
    // Masks the code, since two texts of one purpose would otherwise differ by their codes: "Code
    // 123456" becomes "Code #".
    purposeOf: (m) => String(m.Body).replace(/\d{6}/, '#'),
  },
]

describe.each(GATEWAYS)('SMS codes through the $name gateway', (gateway) => {
  let sim: Simulator
  let server: TestServer
  const lines: string[] = []
  let phones = 0
  // Gives 447700910001, then 447700910002 and so on, so the wait between two codes to one number
  // does not reach from one test into the next.
  const freshPhone = () => `44770091${String(++phones).padStart(4, '0')}`

  beforeAll(async () => {
    // Only `Date` is faked: it stands still until a test sets it, while real timers keep network
    // timeouts working.
    vi.useFakeTimers({ toFake: ['Date'] })
    sim = await gateway.start()
    const logStream = new Writable({ write(chunk: Buffer, _enc, done) { lines.push(chunk.toString('utf8')); done() } })
    // The simulator has to be listening by now, because its address with the chosen port goes into
    // the settings.
    server = await startTestServer({ logLevel: 'info', logStream, outboundPolicy: FAST, sms: smsSettingsFrom(gateway.env(sim)) })
  })
  afterAll(async () => {
    vi.useRealTimers()
    await server.close()
    sim.close()
  })
  beforeEach(() => {
    sim.mode = 'ok'
    sim.received.length = 0
    sim.hits = 0
  })

  // Injected with a fixed remote address, so all sends count against the one budget that the
  // failure test reads as sms-ip:10.7.0.1.
  const send = async (phone: string, type = '1') => {
    const res = await server.app.inject({
      method: 'POST', url: '/ocl/api/smss/send', remoteAddress: '10.7.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, type }).toString(),
    })
    return { status: res.statusCode, body: res.json() as { success: boolean; code: number; msg: string } }
  }

  it('sends each purpose its own message to the number, with the code that then signs in', async () => {
    const phone = freshPhone()
    expect((await send(phone, '1')).body).toMatchObject({ success: true, msg: '验证码已发送' })
    const [message] = sim.received
    expect(JSON.stringify(message)).toContain(`+${phone}`)
    await expect(consumeCode(server.app.db, phone, SMS_TYPE.login, gateway.codeOf(message))).resolves.toBeUndefined()

    // Registration, reset and deletion each go out with their own template or text.
    const other = freshPhone()
    expect((await send(other, '2')).status).toBe(200)
    // Compares template ids for Tencent (1001 and 1002) and the masked texts for basic; two
    // entries in the set mean the purposes differ.
    const purposes = new Set([message, sim.received[1]].map(gateway.purposeOf))
    expect(purposes.size).toBe(2)
  })

  it.each<[string, Mode]>([
    ['refuses the message', 'refused'],
    ['fails inside (HTTP 500)', 'error'],
    ['is unreachable behind its proxy (HTTP 502)', 'down'],
    ['does not answer in time', 'silent'],
  ])('answers a clear failure when the gateway %s, sends once, and the number may ask again at once', async (_name, mode) => {
    const phone = freshPhone()
    // An earlier code of the number, which a failed send must leave good.
    expect((await send(phone)).status).toBe(200)
    const earlier = gateway.codeOf(sim.received[0])
    // Past the minute between two codes, so only the failure decides.
    vi.setSystemTime(Date.now() + 61_000)
    // The hourly counts per address, per country code and overall. Equal readings before and after
    // show that a failed send uses up none of them.
    const budget = () => Promise.all(['sms-ip:10.7.0.1', 'sms-cc:44', 'sms-all'].map((key) => hitsOf(server.app.db, key, 3600_000)))
    const before = await budget()
    sim.mode = mode
    // Drops the hit of the earlier, successful send, so only the failing one is counted.
    sim.hits = 0
    const failed = await send(phone)
    expect([failed.status, failed.body.success, failed.body.msg]).toEqual([503, false, '短信发送失败，请稍后再试'])
    // A send is not repeated: no gateway would tell a second one from a new message.
    expect(sim.hits).toBe(1)
    expect(await budget()).toEqual(before)
    await expect(consumeCode(server.app.db, phone, SMS_TYPE.login, earlier)).resolves.toBeUndefined()

    sim.mode = 'ok'
    sim.received.length = 0
    // The clock has not moved since the failure, so this passes only if a failed send does not
    // start the minute's wait.
    expect((await send(phone)).status).toBe(200)
    await expect(consumeCode(server.app.db, phone, SMS_TYPE.login, gateway.codeOf(sim.received[0]))).resolves.toBeUndefined()
  })

  it('logs neither the code nor the whole number', async () => {
    const phone = freshPhone()
    await send(phone)
    sim.mode = 'refused'
    const other = freshPhone()
    await send(other)
    const log = lines.join('')
    // These two lines must be present first; in an empty log the checks for absence below would
    // prove nothing.
    expect(log).toContain('SMS code sent')
    expect(log).toContain('SMS gateway did not take the code')
    expect(log).not.toContain(gateway.codeOf(sim.received[0]))
    // Searches without the leading 44, so 7700910001 is found whether or not the country code was
    // logged with it.
    for (const number of [phone, other]) expect(log).not.toContain(number.slice(2))
  })
})
