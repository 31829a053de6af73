/*
 * Exercises the page that turns photos into submitted codes, with scripted recogniser events in
 * place of a camera. A readable result opens a question, confirming it sends the code, and a
 * dialog then asks whether to go on with another photo. `openCardInput` sets up the events, the
 * API and the query. Sending starts without a returned promise, so the tests await `settle` before
 * they look at calls or the entry list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Api } from '@/api'
import { OcrCode, ocrResultText, type OcrEvent } from '@/platform/ocr/port'
import { REQUEST_FAILED } from '@/utils/request'
import { createTestContext, ok, settle } from '@/testing/context'
import { createCardInputPage, OCR_OPTIONS } from './cardInput'

/**
 * Builds the event of a photo that was read; called without lines it stands for a result that
 * holds no code to offer.
 */
const result = (...lines: string[]): OcrEvent => ({ code: OcrCode.RESULT, ocrResult: ocrResultText(lines), base64Image: 'AAAA' })

async function openCardInput(events: OcrEvent[], api: Record<string, unknown> = {}) {
  const addCardData = vi.fn(async ({ code }: { code: string }) => ok({ msg: '录入成功：' + code }))
  const t = await createTestContext({ api: { addCardData, ...api } as unknown as Partial<Api>, store: { token: 'tok' } })
  t.platform.ocr.events = events
  const page = createCardInputPage(t.ctx)
  page.onLoad({ amount: '20', classificationId: '12', classificationName: 'EE' })
  // A test's own addCardData replaces the default in the API and is also the one returned, so
  // assertions look at the mock that the page really calls.
  return { ...t, page, state: page.state, addCardData: (api.addCardData ?? addCardData) as typeof addCardData }
}

describe('card entry page', () => {
  it('asks for the camera, reads a photo with the plugin options and sends the first line after confirmation', async () => {
    const { page, platform, ui, addCardData, state } = await openCardInput([result('1234 5678 9012', 'EE TOP-UP 20')])
    // The follow-up dialog ("继续录入") is answered no, so one capture runs.
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValueOnce(false)
    await page.capture()
    await settle()
    expect(platform.ocr.permissionAsked).toBe(1)
    expect(platform.ocr.calls).toEqual([OCR_OPTIONS])
    expect(state.offerShow).toBe(true)
    // Only the first line counts as the code; 'EE TOP-UP 20' appears neither in the question nor
    // in the request.
    expect(state.offerText).toBe('识别卡密为：【1234 5678 9012】,是否提交？')
    expect(addCardData).not.toHaveBeenCalled()
    expect(page.confirmOffer()).toBe(true)
    await settle()
    expect(state.offerShow).toBe(false)
    expect(addCardData).toHaveBeenCalledWith({ token: 'tok', classificationId: '12', code: '1234 5678 9012', amount: '20' })
    expect(ui.loadingShows).toContain('录入中...')
    expect(state.cardList).toEqual([{ code: '1234 5678 9012', state: true, msg: '录入成功：1234 5678 9012' }])
    expect(confirm.mock.calls[0][0]).toMatchObject({ title: '提示', content: '录入成功：1234 5678 9012', confirmText: '继续录入' })
  })

  it('sends the code as the manager corrected it, and keeps the question open when it was cleared', async () => {
    const { page, ui, addCardData, state } = await openCardInput([result('8O12 5S78')])
    // Declines the dialog that follows a successful send, so no second capture opens another
    // question.
    ui.confirmAnswer = false
    await page.capture()
    await settle()
    state.offerCode = '   '
    expect(page.confirmOffer()).toBe(false)
    expect(ui.toasts).toEqual(['请输入卡密'])
    expect(state.offerShow).toBe(true)
    // The outer spaces are trimmed before sending, while the one between the digit groups stays
    // part of the code.
    state.offerCode = ' 8012 5578 '
    page.confirmOffer()
    await settle()
    expect(addCardData).toHaveBeenCalledTimes(1)
    expect(addCardData).toHaveBeenCalledWith(expect.objectContaining({ code: '8012 5578' }))
    expect(state.cardList.map((e) => e.code)).toEqual(['8012 5578'])
  })

  it('starts the next capture on 继续录入 and keeps the lines in the order entered', async () => {
    const { page, platform, ui, state } = await openCardInput([result('A1')])
    let round = 0
    // Replaces the recogniser so that each capture reads a different code: CODE1, CODE2 and so on.
    platform.ocr.ocr = async (_o, onEvent) => {
      round++
      onEvent(result('CODE' + round))
    }
    // The dialog's content is the backend's message, so answering no to the one for CODE3 ends the
    // chain after three entries.
    vi.spyOn(ui, 'confirm').mockImplementation(async ({ content }) => !content.startsWith('录入成功：CODE3'))
    await page.capture()
    // Each pass lets the previous send and the capture it started finish, then confirms the open
    // question. Three passes confirm the three codes; after that no question is open, and the
    // remaining passes would expose an unwanted fourth capture.
    for (let i = 0; i < 5; i++) {
      await settle()
      if (state.offerShow) page.confirmOffer()
    }
    expect(state.cardList.map((e) => e.code)).toEqual(['CODE1', 'CODE2', 'CODE3'])
    expect(state.cardList.every((e) => e.state)).toBe(true)
  })

  it('sends nothing when the code is not confirmed, and nothing at all without camera permission', async () => {
    const { page, platform, ui, addCardData, state } = await openCardInput([result('999')])
    await page.capture()
    await settle()
    page.cancelOffer()
    expect(state.offerShow).toBe(false)
    platform.ocr.permission = false
    await page.capture()
    // The count stays at the first capture's call, because a refused permission returns before the
    // recogniser is started.
    expect(platform.ocr.calls).toHaveLength(1)
    expect(addCardData).not.toHaveBeenCalled()
    expect(ui.toasts).toEqual([])
  })

  // Codes -1 to -3 share one text, and a failure appends the whole event as JSON. The last three
  // rows stay silent: they hold no code to offer or match no case of the switch.
  it.each([
    ['no photo', [{ code: -1 }], ['未提取到文字信息']],
    ['no text', [{ code: -2 }], ['未提取到文字信息']],
    ['an unreadable photo', [{ code: -3 }], ['未提取到文字信息']],
    ['a failure', [{ code: -4, msg: 'boom' }], ['识别失败{"code":-4,"msg":"boom"}']],
    ['a result that is not JSON', [{ code: 1, ocrResult: 'nope' }], []],
    ['a result without lines', [result()], []],
    ['an unknown code', [{ code: 7 }], []],
  ] as Array<[string, OcrEvent[], string[]]>)('answers %s as the event table says', async (_name, events, toasts) => {
    const { page, ui, addCardData, state } = await openCardInput(events)
    await page.capture()
    await settle()
    expect(ui.toasts).toEqual(toasts)
    expect(ui.dialogs).toEqual([])
    expect(state.offerShow).toBe(false)
    expect(addCardData).not.toHaveBeenCalled()
  })

  it('shows the loading texts with the share done while the recogniser loads and reads', async () => {
    const { page, ui } = await openCardInput([
      { code: OcrCode.SDK_LOADING, progress: 0 },
      { code: OcrCode.SDK_LOADING, progress: 0.42 },
      { code: OcrCode.SDK_LOADED },
      { code: OcrCode.RECOGNIZING },
      { code: OcrCode.RECOGNIZING, progress: 1 },
      { code: OcrCode.RECOGNIZED },
    ])
    await page.capture()
    // A share is added only when it is above 0 and at most 1: progress 0 and a missing progress
    // give the bare text, 0.42 gives 42%. The two finished events show no text of their own; they
    // hide the current one.
    expect(ui.loadingShows).toEqual(['SDK加载中...', 'SDK加载中... 42%', '获取结果...', '获取结果... 100%'])
    expect(ui.loading).toBeNull()
  })

  it('tells a transport failure in a dialog and adds no line', async () => {
    const { page, ui, state } = await openCardInput([result('777')], { addCardData: vi.fn(async () => REQUEST_FAILED) })
    await page.capture()
    await settle()
    page.confirmOffer()
    await settle()
    // The alert is the last dialog, because addCard returns right after it, before it adds an
    // entry or asks about another photo.
    expect(ui.dialogs.at(-1)).toEqual({ kind: 'alert', title: '提示', content: '请求失败' })
    expect(state.cardList).toEqual([])
    expect(ui.loading).toBeNull()
  })

  it('releases the recogniser when the page closes', async () => {
    const { page, platform } = await openCardInput([])
    page.onUnload()
    await settle()
    expect(platform.ocr.released).toBe(1)
  })
})
