import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { StoreKeys } from '@/app/store'
import { firstWords, OcrCode, type OcrEvent, type OcrOptions } from '@/platform/ocr/port'
import { isOk, REQUEST_FAILED } from '@/utils/request'

/** One line of the entry list: the code sent and what the backend answered. */
interface CardEntry {
  code: string
  state: boolean
  msg: string
}

export const OCR_OPTIONS: OcrOptions = Object.freeze({
  ocr: true,
  ocrType: 'ocrBase',
  hintTextColor: '#FF0000',
  hintTextBackgroundColor: '#FFFFFF',
  backgroundColor: '#000000',
  albumEnable: 1,
})

/** A loading text with the share done, when the recogniser reports it. */
function withProgress(text: string, progress: number | undefined): string {
  return typeof progress === 'number' && progress > 0 && progress <= 1 ? `${text} ${Math.round(progress * 100)}%` : text
}

/** "录卡": reads card codes from photos, one per photo, and stocks each after the manager confirms it. */
export function createCardInputPage(ctx: PageContext) {
  const { api, store, ui, platform } = ctx
  const state = reactive({
    amount: '',
    classificationId: '',
    classificationName: '',
    cardList: [] as CardEntry[],
    /** The question whether to send a code just read: open, what was read, and the code as the manager corrected it. */
    offerShow: false,
    offerRead: '',
    offerCode: '',
    offerText: computed((): string => '识别卡密为：【' + state.offerRead + '】,是否提交？'),
  })

  async function addCard(code: string): Promise<void> {
    ui.showLoading('录入中...')
    const reply = await api.addCardData({
      token: String(store.get(StoreKeys.token) || ''),
      classificationId: state.classificationId,
      code,
      amount: state.amount,
    })
    ui.hideLoading()
    if (reply === REQUEST_FAILED) return ui.alert({ title: '提示', content: reply })
    // A refused code was answered by the request client; the list shows accepted codes.
    if (!isOk(reply)) return
    const msg = reply.msg ?? ''
    state.cardList.push({ code, state: reply.success === true || reply.success === 1, msg })
    const more = await ui.confirm({ title: '提示', content: msg, confirmText: '继续录入', cancelText: '取消' })
    if (more) await capture()
  }

  /** Asks whether to send the code read; the manager may correct a misread character first. */
  function offerCode(code: string): void {
    state.offerRead = code
    state.offerCode = code
    state.offerShow = true
  }

  /** Sends the code as it stands in the question; false keeps the question open (nothing to send). */
  function confirmOffer(): boolean {
    const code = state.offerCode.trim()
    if (!code) {
      ui.toast('请输入卡密')
      return false
    }
    state.offerShow = false
    void addCard(code)
    return true
  }

  function onOcrEvent(event: OcrEvent): void {
    switch (event.code) {
      case OcrCode.RESULT: {
        const code = firstWords(event.ocrResult)
        if (code) offerCode(code)
        return
      }
      case OcrCode.CANCELLED:
      case OcrCode.NO_TEXT:
      case OcrCode.UNREADABLE:
        return ui.toast('未提取到文字信息')
      case OcrCode.FAILED:
        return ui.toast('识别失败' + JSON.stringify(event))
      case OcrCode.SDK_LOADING:
        return ui.showLoading(withProgress('SDK加载中...', event.progress))
      case OcrCode.RECOGNIZING:
        return ui.showLoading(withProgress('获取结果...', event.progress))
      case OcrCode.SDK_LOADED:
      case OcrCode.RECOGNIZED:
        return ui.hideLoading()
    }
  }

  /** Asks for the camera, then lets the recogniser take and read one photo. */
  async function capture(): Promise<void> {
    const granted = await platform.ocr.requestCameraPermission().catch(() => false)
    if (!granted) return ctx.log('camera permission refused')
    try {
      await platform.ocr.ocr({ ...OCR_OPTIONS }, onOcrEvent)
    } catch (err) {
      ctx.log('card capture failed', err)
      ui.hideLoading()
      ui.toast('识别失败')
    }
  }

  return {
    state,
    capture,
    onOcrEvent,
    confirmOffer,
    cancelOffer() {
      state.offerShow = false
    },
    onLoad(query: Record<string, string>) {
      state.amount = query.amount ?? ''
      state.classificationId = query.classificationId ?? ''
      state.classificationName = query.classificationName ?? ''
    },
    onUnload() {
      void platform.ocr.release().catch((err) => ctx.log('recogniser release failed', err))
    },
  }
}
