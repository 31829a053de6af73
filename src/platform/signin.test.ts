/*
 * Checks the sign-in port through injected fakes for the network, the identity prompt and the
 * plugin calls, so nothing reaches a real service. The browser cases follow one login from listing
 * the identities, through the user's pick, to the authorize request and the record read back
 * afterwards. The failing cases look at both steps, since a failed `login` must also leave
 * `getUserInfo` answering null.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeSignIn, createWebSignIn, type OrvantaSignInPlugin } from './signin'

const settings = { HTTP_REQUEST_URL: 'http://api.test/ocl', HEADER: {} }
const IDENTITIES = [{ id: 'wx-1', nickName: '小林', avatarUrl: 'http://a/1.svg' }]
const RECORD = { openId: 'o1', unionId: 'u1', nickName: '小林', avatarUrl: 'http://a/1.svg', accessToken: 'at' }

function sandbox(authorize: unknown = { success: true, userInfo: RECORD }) {
  return vi.fn(async (url: string | URL | Request, _init?: RequestInit) => {
    void _init
    // Only the identities URL gets the list; every other request gets `authorize`, so a test can
    // make the second step fail while the first still succeeds.
    const body = String(url).includes('/identities') ? { success: true, dataList: IDENTITIES } : authorize
    // Each call needs a new Response because a body can be read only once, and a full login reads
    // two.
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
    // The body is compared as an exact string: URLSearchParams keeps insertion order, so `{
    // provider, id }` gives `provider=weixin&id=wx-1`.
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'POST', body: 'provider=weixin&id=wx-1' })
    expect(await port.getUserInfo('weixin')).toEqual(RECORD)
    expect(await port.getUserInfo('qq')).toBeNull()
  })

  // Each row stops `login` at a different point: a null pick ends it before the authorize request,
  // the refusal arrives as that request's reply, and the offline fetch leaves the identity list
  // empty, so the prompt is never asked.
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
  const plugin: OrvantaSignInPlugin = {
    providers: async () => ({ providers: ['weixin', 'qq'] }),
    login: async () => ({ authorized: true }),
    getUserInfo: async () => ({ userInfo: RECORD }),
  }

  it.each([
    ['android', ['weixin', 'qq']],
    ['ios', ['weixin', 'qq', 'apple']],
  ] as const)('offers the installed providers, and Apple on iOS only (%s)', async (os, expected) => {
    expect(await createNativeSignIn({ os, plugin }).providers()).toEqual(expected)
  })

  it('turns the Apple authorization into the record with openId and identityToken', async () => {
    const appleAuthorize = async () => ({
      response: { user: 'sub.1', email: null, givenName: '小', familyName: '林', identityToken: 'jwt', authorizationCode: 'c' },
    })
    const port = createNativeSignIn({ os: 'ios', plugin, appleAuthorize })
    expect(await port.login('apple')).toBe(true)
    expect(await port.getUserInfo('apple')).toEqual({ openId: 'sub.1', identityToken: 'jwt', authorizationCode: 'c', email: '', nickName: '林小' })
  })

  it('reads a rejected plugin call as a failed step', async () => {
    const broken: OrvantaSignInPlugin = { ...plugin, login: async () => Promise.reject(new Error('no app')) }
    const port = createNativeSignIn({ os: 'android', plugin: broken, log: () => undefined })
    expect(await port.login('weixin')).toBe(false)
  })
})
