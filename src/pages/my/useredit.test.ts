/*
 * Tests the profile page through its model: loading, saving the nickname, changing the avatar,
 * linking WeChat and QQ, and logging out. openPage sets up mocked calls, sign-in records and an
 * upload function, then runs onLoad and waits for the replies. The mocked backend remembers which
 * accounts are linked, so a link made by one tap is seen by the next. Results are read from the
 * state, the dialogs and toasts, the calls sent and the page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { DEFAULT_AVATAR } from './account'
import type { UploadPicture } from '@/utils/upload'
import { createUsereditPage } from './useredit'

const WX = { openId: 'o-wx', unionId: 'u-wx', nickName: '小林', avatarUrl: 'https://img/wx.png', accessToken: 'at-wx' }
/**
 * Unlike the WeChat record this one spells unionid in lower case and carries a second picture,
 * figureurl_qq_2, which the linking test expects to be sent as avatarUrl.
 */
const QQ = { openId: 'o-qq', unionid: 'u-qq', nickName: '晴天', avatarUrl: 'https://img/s.png', figureurl_qq_2: 'https://img/big.png', accessToken: 'at-qq' }

/**
 * An empty token means a visitor: the store then starts empty. Leaving the token out gives a
 * session with 'tok-1'.
 */
async function openPage(options: { avatar?: string; token?: string; upload?: UploadPicture } = {}) {
  // Shared by the three auth mocks below, and created per call so that no link leaks from one test
  // into another. getAuthInfo answers with a copy, so the page sees a change only by asking again.
  const linked = { wxOpenId: '', qqOpenId: '' }
  const api = {
    getUserInfo: vi.fn(async () => ok({ phone: '447700900123', nick: '老王', avatar: options.avatar ?? '' })),
    getAuthInfo: vi.fn(async () => ok({ ...linked })),
    updateUserInfo: vi.fn(async () => ok({})),
    bindAuth: vi.fn(async (fields: { type: string }) => {
      // Linking takes the type as the text '1' or '2'. The comparison is strict, so a number 1
      // would end up linking QQ here.
      if (fields.type === '1') linked.wxOpenId = 'o-wx'
      else linked.qqOpenId = 'o-qq'
      return ok({})
    }),
    cancelAuth: vi.fn(async (fields: { type: number }) => {
      // Unlinking takes the type as a number, 1 or 2, unlike linking.
      if (fields.type === 1) linked.wxOpenId = ''
      else linked.qqOpenId = ''
      return ok({})
    }),
    logout: vi.fn(async () => ok({})),
  }
  // COUNTRY is stored beside the token so that the logout test can show that it survives.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.token === '' ? {} : { token: options.token ?? 'tok-1', COUNTRY: '{"id":1}' } })
  t.platform.signIn.records = { weixin: WX, qq: QQ }
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/my/useredit')
  const upload = vi.fn<UploadPicture>(options.upload ?? (async () => 'http://host/ocl/uploads/new.png'))
  t.ctx.upload = upload
  const page = createUsereditPage(t.ctx)
  page.onLoad()
  await settle()
  return { ...t, api, page, upload, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)
/**
 * The preview address differs from any uploaded one, so a test can tell which of the two the
 * avatar shows.
 */
const picked = { blob: new Blob(['x'], { type: 'image/png' }), name: 'a.png', previewUrl: 'data:image/png;base64,eA==' }

describe('profile page', () => {
  it('sends a visitor without a session to the password login', async () => {
    const t = await openPage({ token: '' })
    expect(paths(t).at(-1)).toBe('pages/my/loginpwd')
  })

  it('loads the profile with the default picture for an account without avatar, and both accounts unlinked', async () => {
    const { state, api } = await openPage()
    expect(api.getUserInfo).toHaveBeenCalledWith('tok-1')
    expect(api.getAuthInfo).toHaveBeenCalledWith({ token: 'tok-1' })
    expect(state).toMatchObject({ nick: '老王', phone: '447700900123', avatar: DEFAULT_AVATAR, authInfo: { wxOpenId: '', qqOpenId: '' } })
  })

  it.each([
    ['', DEFAULT_AVATAR],
    ['http://host/ocl/uploads/me.png', 'http://host/ocl/uploads/me.png'],
  ])('saving only a new nickname sends the avatar as loaded (%j), then goes back', async (avatar, sent) => {
    // For an account without an avatar the default picture is in the state after loading, and
    // saving sends that address rather than an empty one.
    const t = await openPage({ avatar })
    t.state.nick = '新名字'
    await t.page.save()
    expect(t.api.updateUserInfo).toHaveBeenCalledWith({ avatar: sent, nick: '新名字', token: 'tok-1' })
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '修改成功' }])
    expect(paths(t)).toEqual(['pages/my/personalcenter'])
  })

  it('shows a picked picture at once and takes the uploaded address, sent with the token', async () => {
    // Holds the resolver of the pending upload, which lets the test look at the page while the
    // upload is still running. It is assigned only when the page calls upload, so finish must not
    // be called earlier.
    let finish!: (url: string) => void
    const t = await openPage({ upload: () => new Promise((resolve) => (finish = resolve)) })
    t.platform.images.next = picked
    // Not awaited here: the promise cannot settle before finish is called below, and waiting now
    // would hang the test.
    const changing = t.page.changeAvatar()
    await settle()
    expect(t.state.avatar).toBe(picked.previewUrl)
    expect(t.upload).toHaveBeenCalledWith(picked.blob, 'a.png', { token: 'tok-1' })
    finish('http://host/ocl/uploads/new.png')
    await changing
    expect(t.state.avatar).toBe('http://host/ocl/uploads/new.png')
    // Changing the picture does not store it in the profile; that takes a save.
    expect(t.api.updateUserInfo).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', undefined, []],
    ['unanswered', REQUEST_FAILED, ['请求失败']],
  ] as const)('puts the avatar back when the upload is %s, so saving keeps it', async (_, answer, toasts) => {
    // The preview replaces the avatar during the upload, so a failure has to restore the loaded
    // address, or a later save would send the preview. Only the unanswered case shows a toast.
    const t = await openPage({ avatar: 'http://host/ocl/uploads/me.png', upload: async () => answer })
    t.platform.images.next = picked
    await t.page.changeAvatar()
    expect(t.state.avatar).toBe('http://host/ocl/uploads/me.png')
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('does nothing when no picture is picked', async () => {
    // No picture is queued in the fake image picker, which stands for the user closing it.
    const t = await openPage()
    await t.page.changeAvatar()
    expect(t.upload).not.toHaveBeenCalled()
    expect(t.state.avatar).toBe(DEFAULT_AVATAR)
  })

  it('links WeChat with the user record, the token and type "1", then reads 已绑定; a second tap asks before unlinking', async () => {
    const t = await openPage()
    await t.page.tapWechat()
    expect(t.api.bindAuth).toHaveBeenCalledWith({ ...WX, token: 'tok-1', type: '1' })
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '授权成功' }])
    expect(t.state.authInfo.wxOpenId).toBe('o-wx')

    // The same tap now goes the other way because wxOpenId is filled. The dialogs pile up over the
    // test, so the question is at index 1 and the result at index 2.
    await t.page.tapWechat()
    expect(t.ui.dialogs[1]).toEqual({ kind: 'confirm', title: '提示', content: '是否确认解绑？' })
    expect(t.api.cancelAuth).toHaveBeenCalledWith({ token: 'tok-1', type: 1 })
    expect(t.ui.dialogs[2]).toEqual({ kind: 'alert', title: '提示', content: '解除授权成功' })
    expect(t.state.authInfo.wxOpenId).toBe('')
  })

  it('links QQ with the larger picture and type "2", and unlinks it with type 2; cancelling keeps it', async () => {
    const t = await openPage()
    await t.page.tapQQ()
    // The later avatarUrl overrides the one spread from the record; the other fields,
    // figureurl_qq_2 included, are sent unchanged.
    expect(t.api.bindAuth).toHaveBeenCalledWith({ ...QQ, avatarUrl: 'https://img/big.png', token: 'tok-1', type: '2' })
    // Declining leaves the account linked, which is why the third tap asks again instead of
    // linking anew.
    t.ui.confirmAnswer = false
    await t.page.tapQQ()
    expect(t.api.cancelAuth).not.toHaveBeenCalled()
    t.ui.confirmAnswer = true
    await t.page.tapQQ()
    expect(t.api.cancelAuth).toHaveBeenCalledWith({ token: 'tok-1', type: 2 })
  })

  it.each([
    ['tapWechat', 'weixin', 'refuses', '授权失败'],
    ['tapWechat', 'weixin', 'gives no record', '登录失败'],
    ['tapQQ', 'qq', 'refuses', '授权失败'],
    ['tapQQ', 'qq', 'gives no record', '授权失败'],
  ] as const)('%s: when %s %s, shows %s and links nothing', async (op, provider, what, toast) => {
    const t = await openPage()
    // Both changes touch only this test's context: the records object is built afresh in openPage,
    // so deleting an entry leaves WX and QQ intact. A missing record reads '登录失败' for WeChat but
    // '授权失败' for QQ.
    if (what === 'refuses') t.platform.signIn.allow[provider] = false
    else delete t.platform.signIn.records[provider]
    await t.page[op]()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.api.bindAuth).not.toHaveBeenCalled()
  })

  it('keeps the user logged in when the logout is cancelled', async () => {
    const t = await openPage()
    t.ui.confirmAnswer = false
    await t.page.logout()
    expect(t.ui.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '是否退出登录' }])
    // Cancelling must stop before both effects, the local removal of the token and the backend
    // call.
    expect(t.store.get('token')).toBe('tok-1')
    expect(t.api.logout).not.toHaveBeenCalled()
  })

  it('logs out: ends the session at the backend, forgets only the token and opens the password login alone', async () => {
    const t = await openPage()
    await t.page.logout()
    expect(t.api.logout).toHaveBeenCalledWith({ token: 'tok-1' })
    expect(t.store.get('token')).toBe('')
    expect(t.store.get('COUNTRY')).toBe('{"id":1}')
    // The login page stands alone, so going back cannot lead into pages of the ended session.
    expect(paths(t)).toEqual(['pages/my/loginpwd'])
  })

  it('logs out on the device even when the backend cannot be reached', async () => {
    const t = await openPage()
    // Fails the next logout call only. The token must go all the same, or a user without a
    // connection could not log out.
    t.api.logout.mockImplementationOnce(async () => REQUEST_FAILED as never)
    await t.page.logout()
    expect(t.store.get('token')).toBe('')
    expect(paths(t)).toEqual(['pages/my/loginpwd'])
  })

  it('opens the password change above itself', async () => {
    const t = await openPage()
    t.page.toEditpwd()
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/useredit', 'pages/my/editpwd'])
  })
})
