/*
 * Checks what the payment service receives for each provider and what the user sees when a payment
 * does not succeed. The fake payment is built with the result it will report and records its
 * calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePayment, createFakeUi } from '@/platform/fakes'
import { handOffPayment } from './payment'

const wechatReply = {
  success: true, code: 200, msg: '',
  appid: 'wx1', partnerid: 'p1', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1700000000, sign: 's',
}
const aliReply = { success: true, code: 200, msg: '', orderInfo: 'ticket=T2&amount=12.00&sign=ab' }

describe('handOffPayment', () => {
  it('hands WeChat Pay the whole reply record', async () => {
    const payment = createFakePayment(true)
    const ui = createFakeUi()
    expect(await handOffPayment('wxpay', wechatReply, { payment, ui })).toBe(true)
    // The reply is passed on whole, envelope fields such as `code` and `msg` included.
    expect(payment.calls).toEqual([{ provider: 'wxpay', orderInfo: wechatReply }])
    expect(ui.dialogs).toEqual([])
  })

  it('hands Alipay the orderInfo text', async () => {
    const payment = createFakePayment(true)
    expect(await handOffPayment('alipay', aliReply, { payment, ui: createFakeUi() })).toBe(true)
    // Here just the text is passed on, not the record around it.
    expect(payment.calls).toEqual([{ provider: 'alipay', orderInfo: aliReply.orderInfo }])
  })

  it('shows 支付失败 with the button 知道了 when the payment is cancelled or fails', async () => {
    const payment = createFakePayment(false)
    const ui = createFakeUi()
    // The fake's `dialogs` entries leave out `confirmText`, so a spy is needed to check the
    // button's label.
    const alert = vi.spyOn(ui, 'alert')
    expect(await handOffPayment('alipay', aliReply, { payment, ui })).toBe(false)
    expect(alert).toHaveBeenCalledWith({ title: '提示', content: '支付失败', confirmText: '知道了' })
  })
})
