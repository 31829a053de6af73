import { describe, expect, it } from 'vitest'
import type { ApiClient, Fields, HttpMethod } from '@/utils/request'
import { apiAreas, createApi, type Api } from './index'

type Call = { method: HttpMethod; path: string; fields: Fields | undefined }

/** Records every call; answers each with a reply that names the call, so pass-through shows. */
function recordingClient() {
  const calls: Call[] = []
  const record = (method: HttpMethod) => async (path: string, fields?: Fields) => {
    calls.push({ method, path, fields })
    return { success: true, echo: path }
  }
  const client = {
    request: async (path: string, method: HttpMethod = 'GET', fields?: Fields) => record(method)(path, fields),
    get: record('GET'),
    post: record('POST'),
    put: record('PUT'),
    delete: record('DELETE'),
    head: record('HEAD'),
    options: record('OPTIONS'),
    trace: record('TRACE'),
    connect: record('CONNECT'),
  } as unknown as ApiClient
  return { client, calls }
}

const T = 'tok-1'
const paging = { pageNo: 2, pageSize: 20 }
const bind = {
  type: 'wechat', countryCode: '44', phone: '7700900123', userPhone: '447700900123', code: '123456',
  nickName: 'n', avatarUrl: 'a', openId: 'o', unionId: 'u', identityToken: '', accessToken: 'at', password: '', confirmPwd: '',
  newUser: false, codetext: '获取验证码',
}
const pay = { token: T, payId: 'P9', payType: 1 as const }

type Row = [keyof Api, unknown[], HttpMethod, string, Fields]

// [function, arguments, method, path under /api, fields sent]
const table: Row[] = [
  ['getUserInfo', [T], 'GET', '/user/getUserInfo', { token: T }],
  ['loginByPassword', [{ phone: '447700900123', password: 'pw' }], 'POST', '/user/loginByPassword', { phone: '447700900123', password: 'pw' }],
  ['loginByCode', [{ phone: '447700900123', code: '111222' }], 'POST', '/user/loginByCode', { phone: '447700900123', code: '111222' }],
  ['register', [{ phone: '86138', code: '1', password: 'p', inviteCode: '' }], 'POST', '/user/register', { phone: '86138', code: '1', password: 'p', inviteCode: '' }],
  ['resetPassword', [{ phone: '86138', code: '1', password: 'p' }], 'POST', '/user/resetPassword', { phone: '86138', code: '1', password: 'p' }],
  ['modifyPassword', [{ token: T, oldPwd: 'a', newPwd: 'b' }], 'POST', '/user/modifyPassword', { token: T, oldPwd: 'a', newPwd: 'b' }],
  ['updateUserInfo', [{ token: T, nick: '小王', avatar: 'http://x/a.png' }], 'POST', '/user/updateUserInfo', { token: T, nick: '小王', avatar: 'http://x/a.png' }],
  ['countUnReadNum', [{ token: T }], 'POST', '/user/countUnReadNum', { token: T }],
  ['logout', [{ token: T }], 'POST', '/user/logout', { token: T }],
  ['deleteAccount', [{ token: T, code: '123456' }], 'POST', '/user/deleteAccount', { token: T, code: '123456' }],

  ['wxAuth', [{ openId: 'o', unionId: 'u', nickName: 'n', avatarUrl: 'a', extra: 1 }], 'POST', '/auth/wxAuth', { openId: 'o', unionId: 'u', nickName: 'n', avatarUrl: 'a', extra: 1 }],
  ['qqAuth', [{ openId: 'o', unionid: 'u', avatarUrl: 'big' }], 'POST', '/auth/qqAuth', { openId: 'o', unionid: 'u', avatarUrl: 'big' }],
  ['appleAuth', [{ openId: 'o', identityToken: 'jwt' }], 'POST', '/auth/appleAuth', { openId: 'o', identityToken: 'jwt' }],
  ['wxBindPhone', [bind], 'POST', '/auth/wxBindPhone', bind],
  ['qqBindPhone', [bind], 'POST', '/auth/qqBindPhone', bind],
  ['appleBindPhone', [bind], 'POST', '/auth/appleBindPhone', bind],
  ['getAuthInfo', [{ token: T }], 'POST', '/auth/getAuthInfo', { token: T }],
  ['bindAuth', [{ openId: 'o', token: T, type: '1' }], 'POST', '/auth/bindAuth', { openId: 'o', token: T, type: '1' }],
  ['cancelAuth', [{ token: T, type: 2 }], 'POST', '/auth/cancelAuth', { token: T, type: 2 }],

  ['sendSmss', [{ phone: '447700900123', type: 2 }], 'POST', '/smss/send', { phone: '447700900123', type: 2 }],

  ['getCountry', [], 'GET', '/common/getCountry', {}],
  ['getBanner', [3], 'GET', '/common/getBanner', { countryId: 3 }],
  ['getCustomerInfo', [''], 'GET', '/common/getCustomerInfo', { countryId: '' }],
  ['getDescription', ['3'], 'GET', '/common/getDescription', { countryId: '3' }],
  ['marketingInfo', [3], 'GET', '/common/marketingInfo', { countryId: 3 }],
  ['getMyHongBao', [{ ...paging, type: 1, token: T }], 'GET', '/common/getMyHongBao', { ...paging, type: 1, token: T }],
  ['getVip', [], 'GET', '/common/getVip', {}],
  ['upgradeVip', [{ token: T, vipId: 2 }], 'POST', '/common/upgradeVip', { token: T, vipId: 2 }],
  ['getRechargeActivity', [], 'GET', '/common/getRechargeActivity', {}],
  ['getActivityInfo', [], 'GET', '/common/getActivityInfo', {}],
  ['getAboutUs', [], 'GET', '/common/getAboutUs', {}],
  ['getPrivacyPolicy', [], 'GET', '/common/getPrivacyPolicy', {}],
  ['getUserAgreement', [], 'GET', '/common/getUserAgreement', {}],
  ['checkUpdate', [], 'GET', '/common/checkUpdate', {}],

  ['getIndexList', [{ ...paging, country: 3 }], 'GET', '/information/getIndex', { ...paging, country: 3 }],
  ['getList', [{ title: '招聘', sectionId: 5, ...paging }], 'GET', '/information/getList', { title: '招聘', sectionId: 5, ...paging }],
  ['getClassification', [3], 'GET', '/information/getClassification', { country: 3 }],
  ['getDetail', [{ token: '', informationId: 7 }], 'GET', '/information/getDetail', { token: '', informationId: 7 }],
  ['getMyList', [{ token: T, ...paging, isTop: 1, state: 1 }], 'GET', '/information/getMyList', { token: T, ...paging, isTop: 1, state: 1 }],
  ['add', [{ token: T, sectionId: 5, title: 't', cover: 'c', content: '<p>x</p>', phone: '', topConfig: '', topCoupon: '' }], 'POST', '/information/add', { token: T, sectionId: 5, title: 't', cover: 'c', content: '<p>x</p>', phone: '', topConfig: '', topCoupon: '' }],
  ['editArticle', [{ token: T, informationId: 7, title: 't', cover: 'c', content: 'h', phone: '1' }], 'POST', '/information/edit', { token: T, informationId: 7, title: 't', cover: 'c', content: 'h', phone: '1' }],
  ['deleteArticle', [{ token: T, informationId: 7 }], 'POST', '/information/delete', { token: T, informationId: 7 }],
  ['buyTop', [{ token: T, informationId: 7, topConfig: 2, topCoupon: '' }], 'POST', '/information/buyTop', { token: T, informationId: 7, topConfig: 2, topCoupon: '' }],
  ['report', [{ token: T, informationId: 7, reason: '其他', content: '重复发布' }], 'POST', '/information/report', { token: T, informationId: 7, reason: '其他', content: '重复发布' }],

  ['collect', [{ token: T, informationId: 7, type: '1' }], 'GET', '/collection/collect', { token: T, informationId: 7, type: '1' }],
  ['getCollection', [{ token: T, ...paging }], 'GET', '/collection/getCollection', { token: T, ...paging }],

  ['getCardClassification', [3], 'GET', '/card/getClassification', { country: 3 }],
  ['getCardAmountGroup', ['op-4'], 'GET', '/card/getCardAmountGroup', { classificationId: 'op-4' }],

  ['addOrder', [{ token: T, cId: 4, amount: 10, num: 2, hongbaoId: '' }], 'GET', '/order/add', { token: T, cId: 4, amount: 10, num: 2, hongbaoId: '' }],
  ['getOrderList', [{ token: T, state: '', pageNo: 1, pageSize: 10 }], 'GET', '/order/getList', { token: T, state: '', pageNo: 1, pageSize: 10 }],
  ['addMessage', [{ token: T, orderId: 9, content: '发票' }], 'POST', '/order/addMessage', { token: T, orderId: 9, content: '发票' }],
  ['recharge', [{ token: T, amount: '50.00' }], 'POST', '/order/recharge', { token: T, amount: '50.00' }],

  ['payByWechat', [pay], 'POST', '/payment/payByWechat', pay],
  ['payByAli', [pay], 'POST', '/payment/payByAli', pay],
  ['payByIntegral', [pay], 'POST', '/payment/payByIntegral', pay],
  ['getPayState', [pay], 'GET', '/payment/state', pay],

  ['apply', [{ token: T, amount: 20, cardId: 1 }], 'POST', '/withdraw/apply', { token: T, amount: 20, cardId: 1 }],
  ['getRecord', [{ token: T }], 'POST', '/withdraw/getRecord', { token: T }],

  ['getBankCardList', [{ token: T }], 'POST', '/bankCard/getList', { token: T }],
  ['addBankCard', [{ token: T, bank: 'b', name: 'n', account: '6222' }], 'POST', '/bankCard/add', { token: T, bank: 'b', name: 'n', account: '6222' }],
  ['editBankCard', [{ token: T, cardId: 1, bank: 'b', name: 'n', account: '6222' }], 'POST', '/bankCard/edit', { token: T, cardId: 1, bank: 'b', name: 'n', account: '6222' }],
  ['deleteBankCard', [{ token: T, cardId: 1 }], 'POST', '/bankCard/delete', { token: T, cardId: 1 }],

  ['getCountryCardData', [{ token: T }], 'GET', '/manage/getCountryCardData', { token: T }],
  ['addCardData', [{ token: T, classificationId: 4, code: '1234-5678', amount: 10 }], 'GET', '/manage/addCardData', { token: T, classificationId: 4, code: '1234-5678', amount: 10 }],

  ['getTopConfig', [], 'GET', '/top/getTopConfig', {}],
  ['getTopCoupon', [{ ...paging, type: 1, token: T }], 'GET', '/top/getTopCoupon', { ...paging, type: 1, token: T }],
]

describe('endpoint catalogue', () => {
  it.each(table)('%s sends its fields to the right method and path', async (name, args, method, path, fields) => {
    const { client, calls } = recordingClient()
    const api = createApi(client)
    const fn = api[name] as (...a: unknown[]) => Promise<unknown>
    const reply = await fn(...args)
    expect(calls).toEqual([{ method, path, fields }])
    expect(reply).toEqual({ success: true, echo: path })
  })

  it('covers every endpoint function exactly once in the table', () => {
    const api = createApi(recordingClient().client)
    const names = table.map(([name]) => name)
    expect(new Set(names).size).toBe(names.length)
    expect([...names].sort()).toEqual(Object.keys(api).sort())
  })

  it('keeps function names unique across areas, so merging loses none', () => {
    const { client } = recordingClient()
    const perArea = Object.values(apiAreas).flatMap((create) => Object.keys(create(client)))
    expect(new Set(perArea).size).toBe(perArea.length)
    expect(Object.keys(createApi(client))).toHaveLength(perArea.length)
  })

  it('passes the caller record through unchanged for an unfiltered search', async () => {
    const { client, calls } = recordingClient()
    await createApi(client).getList({ title: '', sectionId: 0, pageNo: 1, pageSize: 20 })
    expect(calls[0].fields).toStrictEqual({ title: '', sectionId: 0, pageNo: 1, pageSize: 20 })
  })

  it.each([
    ['getUserInfo', 'token'],
    ['getBanner', 'countryId'],
    ['getCustomerInfo', 'countryId'],
    ['getDescription', 'countryId'],
    ['marketingInfo', 'countryId'],
    ['getClassification', 'country'],
    ['getCardClassification', 'country'],
    ['getCardAmountGroup', 'classificationId'],
  ] as const)('%s builds the record { %s } from its single value', async (name, field) => {
    const { client, calls } = recordingClient()
    await (createApi(client)[name] as (v: string) => Promise<unknown>)('v-1')
    expect(calls[0].fields).toStrictEqual({ [field]: 'v-1' })
  })
})
