import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant/es/toast/function-call'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { createLoadingOwner } from './loading'
import type { Ui } from './port'

/**
 * Above every layer: the kit's dialogs and sheets (they count up from 2000), the consent
 * dialog and the update card (3000) and the payment page (4000). An indicator or message
 * under a dialog would show dimmed through its mask, or not at all.
 */
export const TOAST_Z_INDEX = 5000

/**
 * The control kit's feedback in the browser and the phone web views. Dialogs and sheets are
 * loaded when first shown, so the start page does not carry their code.
 */
export function createWebUi(): Ui {
  allowMultipleToast(false)
  // The kit keeps one toast: a message shown over the indicator replaces it, and the later
  // hide of the indicator must not close that message.
  let loading = false
  const indicator = createLoadingOwner({
    show(text) {
      loading = true
      showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner', zIndex: TOAST_Z_INDEX })
    },
    hide() {
      if (!loading) return
      loading = false
      closeToast()
    },
  })
  const { replacedByMessage, ...loadingOps } = indicator
  return {
    ...loadingOps,
    toast(text, durationMs = 2000) {
      loading = false
      replacedByMessage()
      // High on the screen, clear of the main buttons, which sit in the middle or at the foot.
      showToast({ message: text, duration: durationMs, forbidClick: false, position: 'top', zIndex: TOAST_Z_INDEX })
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
