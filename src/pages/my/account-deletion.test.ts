/*
 * Checks the account deletion dialog through the profile page that hosts it, with a mocked backend
 * and a hand-driven clock. openProfile loads the profile, opens the dialog and hands back its
 * reactive state, which the tests fill in as a user would. Each test then follows one path: the
 * code request, the confirmation, a finished deletion, or a reply that must leave the session as
 * it was.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { createManualClock } from '@/platform/fakes'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { FINAL_QUESTION } from './account-deletion'
import { createUsereditPage } from './useredit'

async function openProfile() {
  const api = {
    getUserInfo: vi.fn(async () => ok({ phone: '447700900123', nick: '老王', avatar: '' })),
    getAuthInfo: vi.fn(async () => ok({ wxOpenId: '', qqOpenId: '' })),
    sendSmss: vi.fn(async () => ok({ msg: '验证码已发送' })),
    deleteAccount: vi.fn(async () => ok({})),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api>, store: { token: 'tok-1', COUNTRY: '{"id":1}' } })
  const clock = createManualClock()
  // The manual clock goes into the context before the page is built, so that the count-down starts
  // on it and pending() can see its timer.
  t.ctx.clock = clock
  t.navigator.switchToTab('/pages/my/personalcenter')
  t.navigator.open('/pages/my/useredit')
  const page = framedPage(t.ctx, createUsereditPage)
  page.onLoad()
  await settle()
  const deletion = page.deletion
  deletion.open()
  return { ...t, api, clock, page, deletion, state: deletion.state }
}

describe('account deletion', () => {
  it('sends the code (type 4) to the account’s own number and counts down', async () => {
    const t = await openProfile()
    expect(t.state.phoneTail).toBe('0123')
    await t.deletion.sendCode()
    // sendCode has no guard of its own; this second call is stopped by the count-down that
    // verificationInterval has already started.
    await t.deletion.sendCode()
    expect(t.api.sendSmss).toHaveBeenCalledTimes(1)
    expect(t.api.sendSmss).toHaveBeenCalledWith({ phone: '447700900123', type: 4 })
    expect(t.state.codetext).toBe('60s后可获取')
    t.page.onUnload()
    expect(t.clock.pending()).toBe(0)
  })

  it('asks for the code, then the final question; cancelling keeps the account', async () => {
    const t = await openProfile()
    await t.deletion.confirm()
    expect(t.ui.toasts).toEqual(['请输入验证码'])
    t.state.code = '123456'
    t.ui.confirmAnswer = false
    await t.deletion.confirm()
    // One dialog is recorded although confirm ran twice: the first run stopped at the empty code,
    // before the question.
    expect(t.ui.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: FINAL_QUESTION }])
    expect(t.api.deleteAccount).not.toHaveBeenCalled()
    expect(t.store.get('token')).toBe('tok-1')
  })

  it('deletes the account, forgets the session and opens the password login alone', async () => {
    const t = await openProfile()
    t.state.code = ' 123456 '
    await t.deletion.confirm()
    expect(t.api.deleteAccount).toHaveBeenCalledWith({ token: 'tok-1', code: '123456' })
    expect(t.store.get('token')).toBe('')
    expect(t.store.get('COUNTRY')).toBe('{"id":1}')
    // The last entry is compared because the final question was recorded before this alert.
    expect(t.ui.dialogs.at(-1)).toEqual({ kind: 'alert', title: '提示', content: '账号已注销' })
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/loginpwd'])
  })

  it.each([
    ['refused (a wrong code)', undefined, []],
    ['unanswered', REQUEST_FAILED, ['请求失败']],
  ] as const)('keeps the session when the deletion is %s', async (_, reply, toasts) => {
    const t = await openProfile()
    // An undefined reply is neither REQUEST_FAILED nor ok, so confirm returns without a toast;
    // REQUEST_FAILED takes the toast branch.
    t.api.deleteAccount.mockImplementationOnce(async () => reply as never)
    t.state.code = '000000'
    await t.deletion.confirm()
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.store.get('token')).toBe('tok-1')
    expect(t.state.show).toBe(true)
  })
})
