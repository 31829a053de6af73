/*
 * Drives the password recovery page with a one-country calling code list and accepting replies.
 * openPage puts the page above the password login, loads it and waits, so that 44 is chosen as the
 * calling code before a case touches the form. The cases then fill the state, call sendCode or
 * confirm, and look at the requests, the messages and the page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import type { Country } from '@/api/types'
import { createTestContext, ok, settle, framedPage } from '@/testing/context'
import { createFindpwdPage } from './findpwd'

const UK: Country = { id: 2, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.1 }

async function openPage(query?: Record<string, string>) {
  const api = {
    getCountry: vi.fn(async () => ok({ dataList: [UK] })),
    resetPassword: vi.fn(async () => ok({})),
    sendSmss: vi.fn(async () => ok({ msg: '验证码已发送' })),
  }
  const t = await createTestContext({ api: api as unknown as Partial<Api> })
  t.navigator.relaunch('/pages/my/loginpwd')
  t.navigator.open('/pages/my/findpwd')
  const page = framedPage(t.ctx, createFindpwdPage)
  page.onLoad(query)
  await settle()
  return { ...t, api, page, state: page.state }
}

/**
 * A form that passes the four checks in confirm; the refusal cases below blank or change one part
 * of it.
 */
const complete = { phone: '7700900123', code: '123456', pwd: 'new', newpwd: 'new' }

describe('password recovery page', () => {
  it('sends the reset code (type 3), and without a number shows 请输入手机号', async () => {
    const { page, state, api, ui } = await openPage()
    await page.sendCode()
    expect(ui.toasts).toEqual(['请输入手机号'])
    expect(api.sendSmss).not.toHaveBeenCalled()
    state.phone = '7700900123'
    await page.sendCode()
    expect(api.sendSmss).toHaveBeenCalledWith({ phone: '447700900123', type: 3 })
    // The accepted send starts a count-down, so the page is unloaded before the case ends.
    page.onUnload()
  })

  it.each([
    [{ phone: '' }, '未填写手机号'],
    [{ code: '' }, '未填写验证码'],
    [{ pwd: '', newpwd: '' }, '未填写密码'],
    [{ newpwd: 'other' }, '两次密码输入不一致'],
  ])('with %o shows %s and sends nothing', async (change, toast) => {
    const { page, state, ui, api } = await openPage()
    // change is applied after complete, so its fields win and the others stay valid.
    Object.assign(state, complete, change)
    await page.confirm()
    expect(ui.toasts).toEqual([toast])
    expect(api.resetPassword).not.toHaveBeenCalled()
  })

  it('resets the password, says so, then shows the password login in its place', async () => {
    const t = await openPage()
    Object.assign(t.state, complete)
    await t.page.confirm()
    expect(t.api.resetPassword).toHaveBeenCalledWith({ phone: '447700900123', code: '123456', password: 'new' })
    expect(t.ui.dialogs).toEqual([{ kind: 'alert', title: '提示', content: '密码重置成功' }])
    // Recovery was opened above one password login and is replaced by a second, so the path stands
    // twice.
    expect(t.navigator.pageStack().map((p) => p.path)).toEqual(['pages/my/loginpwd', 'pages/my/loginpwd'])
  })

  it('hands the login its return address back after the reset', async () => {
    const t = await openPage({ from: '/pages/order/myorder' })
    Object.assign(t.state, complete)
    await t.page.confirm()
    expect(t.navigator.current()?.query).toEqual({ from: '/pages/order/myorder' })
  })
})
