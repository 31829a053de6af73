import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant/es/toast/function-call'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { createLoadingOwner } from './loading'
import type { Ui } from './port'

type Dialogs = typeof import('./dialogs')

/** Said when the dialogs' code could not come (the connection is gone). */
export const DIALOGS_MISSING_TEXT = '网络连接不可用，请检查网络后重试'

/**
 * Above every layer: the kit's dialogs and sheets (they count up from 2000), the consent
 * dialog and the update card (3000) and the payment page (4000). An indicator or message
 * under a dialog would show dimmed through its mask, or not at all.
 */
export const TOAST_Z_INDEX = 5000

/**
 * The control kit's feedback in the browser and the phone web views. Dialogs and sheets are
 * loaded when first shown, so the start page does not carry their code; they are fetched ahead
 * when a flow first shows its loading indicator, since such a flow (a payment) ends in one.
 */
export function createWebUi(deps: { loadDialogs?: () => Promise<Dialogs> } = {}): Ui {
  const loadDialogs = deps.loadDialogs ?? (() => import('./dialogs'))
  let dialogsHere = false
  const fetchDialogsAhead = () => {
    if (dialogsHere) return
    dialogsHere = true
    // Not there: asked for again on the next indicator or dialog.
    loadDialogs().catch(() => (dialogsHere = false))
  }
  allowMultipleToast(false)
  // The kit keeps one toast: a message shown over the indicator replaces it, and the later
  // hide of the indicator must not close that message.
  let loading = false
  const indicator = createLoadingOwner({
    show(text) {
      fetchDialogsAhead()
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
  function toast(text: string, durationMs = 2000): void {
    loading = false
    replacedByMessage()
    // High on the screen, clear of the main buttons, which sit in the middle or at the foot.
    showToast({ message: text, duration: durationMs, forbidClick: false, position: 'top', zIndex: TOAST_Z_INDEX })
  }
  /**
   * The dialogs' code, asked for again on every call while it has not come. When it cannot
   * come the user is told, and the dialog counts as dismissed (a confirm as not confirmed).
   */
  async function dialogs(): Promise<Dialogs | null> {
    try {
      const loaded = await loadDialogs()
      dialogsHere = true
      return loaded
    } catch {
      toast(DIALOGS_MISSING_TEXT)
      return null
    }
  }
  return {
    ...loadingOps,
    toast,
    async alert(o) {
      await (await dialogs())?.showDialog(o)
    },
    async confirm(o) {
      return (await (await dialogs())?.showConfirm(o)) ?? false
    },
    async actionSheet(items) {
      return (await (await dialogs())?.showActionSheet(items)) ?? -1
    },
  }
}
