import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant/es/toast/function-call'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { Ui } from './port'

/**
 * The control kit's feedback in the browser and the phone web views. Dialogs and sheets are
 * loaded when first shown, so the start page does not carry their code.
 */
export function createWebUi(): Ui {
  allowMultipleToast(false)
  let loading = false
  return {
    toast(text, durationMs = 2000) {
      loading = false
      showToast({ message: text, duration: durationMs, forbidClick: false })
    },
    showLoading(text) {
      loading = true
      showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
    },
    async alert(o) {
      const { showDialog } = await import('./dialogs')
      await showDialog(o)
    },
    async confirm(o) {
      const { showConfirm } = await import('./dialogs')
      return showConfirm(o)
    },
    async actionSheet(items) {
      const { showActionSheet } = await import('./dialogs')
      return showActionSheet(items)
    },
  }
}
