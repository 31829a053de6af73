/*
 * Runs the password change page against a faked modifyPassword and checks the request, the toasts,
 * the store and the page stack. openPage builds a test context, stacks three pages with this one
 * on top, runs onLoad, which puts the session token into the state, and waits for pending work. A
 * case then fills the state as the form would and awaits confirm. Real timers come back after each
 * case because one case fakes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createEditpwdPage } from './editpwd'

/**
 * The defaults give a logged-in visitor with token tok-before and a backend that answers with
 * tok-after, so a case can tell the old session from the new one.
 */
async function openPage(options: { token?: string; modifyPassword?: () => Promise<unknown> } = {}) {
  const api = { modifyPassword: vi.fn(options.modifyPassword ?? (async () => ok({ token: 'tok-after' }))) }
  // An empty token leaves the store without one, while an omitted option falls back to tok-before.
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: options.token === '' ? {} : { token: options.token ?? 'tok-before' } })
  t.navigator.relaunch('/pages/my/personalcenter')
  t.navigator.open('/pages/my/useredit')
  t.navigator.open('/pages/my/editpwd')
  const page = createEditpwdPage(t.ctx)
  page.onLoad()
  await settle()
  return { ...t, api, page, state: page.state }
}

const paths = (t: { navigator: { pageStack(): Array<{ path: string }> } }) => t.navigator.pageStack().map((p) => p.path)

afterEach(() => vi.useRealTimers())

describe('password change page', () => {
  it('sends a visitor without a session to the code login page', async () => {
    const t = await openPage({ token: '' })
    expect(paths(t)).toEqual(['pages/my/personalcenter', 'pages/my/useredit', 'pages/my/login'])
  })

  it.each([
    [{ oldpwd: '', pwd: '', newpwd: '' }, '未填写旧密码'],
    [{ oldpwd: 'old', pwd: '', newpwd: '' }, '未填写密码'],
    [{ oldpwd: 'old', pwd: 'a', newpwd: 'b' }, '两次密码输入不一致'],
  ])('with %o shows %s and sends nothing', async (fields, toast) => {
    const { page, state, ui, api } = await openPage()
    Object.assign(state, fields)
    await page.confirm()
    expect(ui.toasts).toEqual([toast])
    expect(api.modifyPassword).not.toHaveBeenCalled()
  })

  it('changes the password, keeps the user logged in with the new token and shows the personal center a second later', async () => {
    const t = await openPage()
    // Faked after openPage has settled, and limited to the timeout functions, so the awaits inside
    // confirm go on resolving as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    Object.assign(t.state, { oldpwd: 'old', pwd: 'new', newpwd: 'new' })
    await t.page.confirm()
    expect(t.ui.loadingShows).toEqual(['正在提交'])
    expect(t.api.modifyPassword).toHaveBeenCalledWith({ token: 'tok-before', oldPwd: 'old', newPwd: 'new' })
    expect(t.store.get('token')).toBe('tok-after')
    expect(t.ui.toasts).toEqual(['修改成功 请牢记您的新密码'])
    // The move is scheduled for 1000 ms: at 999 the page is still on top, and one millisecond more
    // fires it.
    vi.advanceTimersByTime(999)
    expect(paths(t).at(-1)).toBe('pages/my/editpwd')
    vi.advanceTimersByTime(1)
    expect(paths(t)).toEqual(['pages/my/personalcenter'])
  })

  it('shows the message of a reply whose code is not 200 and stays', async () => {
    // success is true here, so the reply gets past isOk and it is the code check that rejects it,
    // before the token is touched.
    const t = await openPage({ modifyPassword: async () => ({ success: true, code: 201, msg: '请稍后再试' }) })
    Object.assign(t.state, { oldpwd: 'old', pwd: 'new', newpwd: 'new' })
    await t.page.confirm()
    expect(t.ui.toasts).toEqual(['请稍后再试'])
    expect(t.store.get('token')).toBe('tok-before')
  })

  // Both answers end confirm after hideLoading. REQUEST_FAILED is itself the text shown, while
  // undefined fails isOk and returns without a toast.
  it.each([
    ['no reply comes', REQUEST_FAILED, ['请求失败']],
    ['the client answered a refusal itself', undefined, []],
  ])('hides the indicator when %s', async (_, answer, toasts) => {
    const t = await openPage({ modifyPassword: async () => answer })
    Object.assign(t.state, { oldpwd: 'old', pwd: 'new', newpwd: 'new' })
    await t.page.confirm()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual(toasts)
  })
})
