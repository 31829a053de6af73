/*
 * Exercises the web UI's lazy loading of its dialog code, with a stubbed loader that fails a set
 * number of times before it delivers. The first test follows the results callers get while loading
 * fails and after it recovers; the second follows the early fetch that a loading indicator
 * triggers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUi, DIALOGS_MISSING_TEXT } from './web'

type Dialogs = typeof import('./dialogs')

const dialogs = {
  showDialog: vi.fn(async () => undefined),
  showConfirm: vi.fn(async () => true),
  showActionSheet: vi.fn(async () => 1),
} as unknown as Dialogs

const offline = () => new TypeError('Failed to fetch dynamically imported module')
const toastShown = (text: string) => vi.waitFor(() => expect(document.body.textContent).toContain(text))

describe('the dialogs of the web views', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('whose code did not come: says so, counts as dismissed, and the next call loads them again', async () => {
    // One rejection for each of the first three calls below: confirm, action sheet and alert.
    const loadDialogs = vi.fn<() => Promise<Dialogs>>()
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(dialogs)
    const ui = createWebUi({ loadDialogs })

    expect(await ui.confirm({ title: '提示', content: '购买成功，是否查看卡密' })).toBe(false)
    await toastShown(DIALOGS_MISSING_TEXT)
    expect(await ui.actionSheet(['拍照', '相册'])).toBe(-1)
    await expect(ui.alert({ title: '提示', content: '支付失败' })).resolves.toBeUndefined()

    expect(await ui.confirm({ title: '提示', content: '购买成功，是否查看卡密' })).toBe(true)
    expect(await ui.actionSheet(['拍照', '相册'])).toBe(1)
    // Three failed loads and two successful ones: each dialog call goes through the loader, even
    // after a success.
    expect(loadDialogs).toHaveBeenCalledTimes(5)
  })

  it('are fetched ahead when a flow shows its loading indicator, until they came', async () => {
    const loadDialogs = vi.fn<() => Promise<Dialogs>>().mockRejectedValueOnce(offline()).mockResolvedValue(dialogs)
    const ui = createWebUi({ loadDialogs })
    ui.showLoading('正在充值')
    await vi.waitFor(() => expect(loadDialogs).toHaveBeenCalledTimes(1))
    ui.hideLoading()
    // The first fetch failed: a later indicator asks again; once they came, no one asks.
    await vi.waitFor(() => {
      // The failed fetch clears its flag in a later microtask, so this repeats until a new attempt
      // goes out; further rounds add no call.
      ui.showLoading('正在支付')
      ui.hideLoading()
      expect(loadDialogs).toHaveBeenCalledTimes(2)
    })
    ui.showLoading('正在充值')
    ui.hideLoading()
    expect(loadDialogs).toHaveBeenCalledTimes(2)
  })
})
