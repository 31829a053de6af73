import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, settle, testSettings } from '@/testing/context'
import { createServicePage } from './service'

async function openService(store: Record<string, string> = {}, answer: unknown = ok({ customerPhone: '447700', customerEmail: 'a@b.c', customerQQ: '123' })) {
  const getCustomerInfo = vi.fn(async () => answer)
  // The workgroup id contains a space so that the chat address reveals whether it was encoded.
  const chat = { ...testSettings().chat, SERVICE_WORKGROUP_ID: 'wg 7', SERVICE_WECHAT_NUMBER: 'kefu_test' }
  const t = await createTestContext({ api: { getCustomerInfo } as never, store, settings: { chat } })
  const startChat = vi.fn(async () => undefined)
  // Passing `startChat` in keeps the lazily imported chat client out of these tests.
  const page = createServicePage(t.ctx, { startChat })
  page.onLoad()
  page.onShow()
  await settle()
  return { ...t, page, getCustomerInfo, startChat }
}

describe('service tab', () => {
  it('signs in to the chat service on every load and asks for the contacts on every show', async () => {
    // The store holds the country as JSON text; the page parses it and sends just the id, 7.
    const { page, getCustomerInfo, startChat } = await openService({ COUNTRY: JSON.stringify({ id: 7, name: '英国' }) })
    expect(startChat).toHaveBeenCalledTimes(1)
    expect(getCustomerInfo).toHaveBeenCalledWith(7)
    expect([page.state.phoneNumber, page.state.emailNumber, page.state.qqNumber]).toEqual(['447700', 'a@b.c', '123'])
    // No waiting is needed before the next check, as the request is made before the first `await`
    // in `getService`.
    page.onShow()
    expect(getCustomerInfo).toHaveBeenCalledTimes(2)
  })

  it('asks with an empty country id when no country is stored', async () => {
    const { getCustomerInfo } = await openService()
    expect(getCustomerInfo).toHaveBeenCalledWith('')
  })

  it.each([
    [true, '复制成功'],
    [false, '复制失败'],
  ])('copying the WeChat id (clipboard takes it: %s) shows %s', async (works, toast) => {
    const { page, platform, ui } = await openService()
    // Makes the clipboard double fail, which must end in a toast and not in an error.
    platform.clipboard.works = works
    await page.copy(page.state.wechatNumber)
    expect(ui.toasts.at(-1)).toBe(toast)
  })

  it('shows the help desk\'s WeChat id and opens the chat with its workgroup, both from the settings', async () => {
    const { page, navigator } = await openService()
    const spy = vi.spyOn(navigator, 'open')
    expect(page.state.wechatNumber).toBe('kefu_test')
    page.kefu()
    // 'wg 7' appears as `wg%207`; `aid` is sent empty.
    expect(spy).toHaveBeenCalledWith('/components/tolvex_kefu/chat-kf?wid=wg%207&type=workGroup&aid=&title=Orvanta')
    expect(page.state.current).toBe(3)
    expect(page.state.tabbarList[4].count).toBeUndefined()
  })
})
