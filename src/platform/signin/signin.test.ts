/*
 * Checks the browser and phone adapters against the same two-step contract: `login` decides
 * whether a record is kept, and `getUserInfo` only reads it back. Network, prompt, plugins and
 * nonce are all injected, which makes requests and records predictable enough to compare exactly.
 * The phone cases cover what differs per provider: a one-time code from WeChat, an untouched
 * record from QQ, and a token tied to a nonce from Apple.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeSignIn, type NativeSignInDeps, type OrvantaQQPlugin } from './native'
import { createWebSignIn } from './web'

const settings = { HTTP_REQUEST_URL: 'http://api.test/ocl', HEADER: {} }
const IDENTITIES = [{ id: 'wx-1', nickName: '小林', avatarUrl: 'http://a/1.svg' }]
const RECORD = { openId: 'o1', unionId: 'u1', nickName: '小林', avatarUrl: 'http://a/1.svg', accessToken: 'at' }

function sandbox(authorize: unknown = { success: true, userInfo: RECORD }) {
  return vi.fn(async (url: string | URL | Request, _init?: RequestInit) => {
    void _init
    // Routing by URL lets a row replace the authorize reply alone; the identity list always
    // succeeds unless the whole fetch is replaced.
    const body = String(url).includes('/identities') ? { success: true, dataList: IDENTITIES } : authorize
    return new Response(JSON.stringify(body))
  })
}

describe('web sign-in through the sandbox', () => {
  it('signs in as the identity the user picks and hands over its record', async () => {
    const fetch = sandbox()
    const prompt = vi.fn(async () => 'wx-1')
    const port = createWebSignIn({ settings, fetch, prompt })
    expect(await port.providers()).toEqual(['weixin', 'qq', 'apple'])
    expect(await port.login('weixin')).toBe(true)
    expect(prompt).toHaveBeenCalledWith('weixin', IDENTITIES)
    expect(fetch.mock.calls[0][0]).toBe('http://api.test/ocl/sandbox/signin/identities?provider=weixin')
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'POST', body: 'provider=weixin&id=wx-1' })
    expect(await port.getUserInfo('weixin')).toEqual(RECORD)
    expect(await port.getUserInfo('qq')).toBeNull()
  })

  // The rows fail at successive depths: after the list when the pick is null, at the authorize
  // reply when `success` is false, and at the first request when fetch rejects. The adapter turns
  // that rejection into a null reply, so `login` resolves to false rather than throwing.
  it.each([
    ['the user cancels', sandbox(), async () => null],
    ['the sandbox refuses', sandbox({ success: false, msg: '测试账号不存在' }), async () => 'wx-1'],
    ['the backend cannot be reached', vi.fn(async () => Promise.reject(new TypeError('offline'))), async () => 'wx-1'],
  ])('fails the sign-in and keeps no record when %s', async (_, fetch, prompt) => {
    const port = createWebSignIn({ settings, fetch, prompt, log: () => undefined })
    expect(await port.login('weixin')).toBe(false)
    expect(await port.getUserInfo('weixin')).toBeNull()
  })
})

describe('native sign-in', () => {
  // `unionid` and `figureurl_qq_2` keep QQ's own spelling, so any renaming in the adapter would
  // break the comparison with this record.
  const QQ_RECORD = { openId: 'Q1', unionid: 'UID_1', nickName: '晴天', figureurl_qq_2: 'https://q/2.png', accessToken: 'qat' }

  // Builds a fresh port with its own mocks for each call, so no records or call counts carry over
  // between tests. By default both apps are installed and both sign-ins succeed.
  function setUp(o: { os?: 'android' | 'ios'; wxInstalled?: boolean; qqInstalled?: boolean; auth?: () => Promise<{ code: string; state?: string }> } = {}) {
    const wx = {
      isInstalled: vi.fn(async () => ({ installed: o.wxInstalled ?? true })),
      auth: vi.fn(o.auth ?? (async () => ({ code: '061abc', state: 'n1' }))),
      share: vi.fn(),
      sendPaymentRequest: vi.fn(),
    }
    const qq: OrvantaQQPlugin = {
      isInstalled: vi.fn(async () => ({ installed: o.qqInstalled ?? true })),
      login: vi.fn(async () => ({ authorized: true })),
      getUserInfo: vi.fn(async () => ({ userInfo: QQ_RECORD })),
    }
    const port = createNativeSignIn({ os: o.os ?? 'android', wechat: async () => wx, qq, nonce: () => 'n1', log: () => undefined })
    return { port, wx, qq }
  }

  // The order in `expected` matters, as `toEqual` compares arrays by position: WeChat, then QQ,
  // then Apple. The last row shows that Apple depends on the system alone, with neither app
  // installed.
  it.each([
    ['android', true, true, ['weixin', 'qq']],
    ['ios', true, true, ['weixin', 'qq', 'apple']],
    ['android', false, true, ['qq']],
    ['ios', false, false, ['apple']],
  ] as const)('offers on %s the installed providers (WeChat %s, QQ %s), and Apple on iOS only', async (os, wxInstalled, qqInstalled, expected) => {
    expect(await setUp({ os, wxInstalled, qqInstalled }).port.providers()).toEqual(expected)
  })

  it('asks WeChat for a user-info authorization and hands its one-time code over as the record', async () => {
    const { port, wx } = setUp()
    expect(await port.login('weixin')).toBe(true)
    expect(wx.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'n1' })
    expect(await port.getUserInfo('weixin')).toEqual({ authCode: '061abc' })
  })

  // The cancelled row rejects, which `login` catches and reads as false. The forged row has a
  // valid code but fails because 'forged' differs from the 'n1' that was sent. The last row omits
  // `state`, which the adapter tolerates, so the empty code alone must stop it.
  it.each([
    ['cancels', async () => Promise.reject(Object.assign(new Error('User cancelled'), { code: '-2' }))],
    ['answers another state', async () => ({ code: '061abc', state: 'forged' })],
    ['answers no code', async () => ({ code: '' })],
  ] as const)('fails the WeChat sign-in when WeChat %s, with no record left behind', async (_, auth) => {
    const { port } = setUp({ auth })
    expect(await port.login('weixin')).toBe(false)
    expect(await port.getUserInfo('weixin')).toBeNull()
  })

  it('signs in through the QQ plugin and keeps its record as QQ gave it', async () => {
    const { port, qq } = setUp()
    expect(await port.login('qq')).toBe(true)
    expect(await port.getUserInfo('qq')).toEqual(QQ_RECORD)
    // Refuses only the next call. The earlier success left a record behind, so the null below
    // proves that a new `login` drops the old record before it knows the outcome.
    vi.mocked(qq.login).mockResolvedValueOnce({ authorized: false })
    expect(await port.login('qq')).toBe(false)
    expect(await port.getUserInfo('qq')).toBeNull()
  })

  // Apple is given only the hash while the record keeps the raw nonce, so swapping the two would
  // fail one of the two assertions. The hash is really computed, which also pins its lowercase hex
  // form.
  it('asks Apple for a token bound to the hash of a fresh nonce and sends the nonce with it', async () => {
    const appleAuthorize = vi.fn<NonNullable<NativeSignInDeps['appleAuthorize']>>(async () => ({
      response: { user: 'sub.1', email: null, givenName: '小', familyName: '林', identityToken: 'jwt', authorizationCode: 'c' },
    }))
    const port = createNativeSignIn({ os: 'ios', appleAuthorize, nonce: () => 'n1', log: () => undefined })
    expect(await port.login('apple')).toBe(true)
    // SHA-256 of "n1", in hex.
    expect(appleAuthorize).toHaveBeenCalledWith({ nonce: '676b8bb84ce7267dd520deca4811c8f10a53e636352f06987f42fe425acedd80' })
    // Apple's null email becomes an empty string, and the name is joined family name first with no
    // space: '林' and '小' give '林小'.
    expect(await port.getUserInfo('apple')).toEqual({ openId: 'sub.1', identityToken: 'jwt', nonce: 'n1', authorizationCode: 'c', email: '', nickName: '林小' })
  })
})
