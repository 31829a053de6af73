import { createLoadingOwner } from './loading'
import type { Ui } from './port'

export interface FakeUi extends Ui {
  toasts: string[]
  dialogs: Array<{ kind: 'alert' | 'confirm'; title?: string; content: string }>
  /** The text on screen now, or null. */
  loading: string | null
  /** Every text the indicator showed, in order. */
  loadingShows: string[]
  /** Answer for the next confirm dialogs (default true). */
  confirmAnswer: boolean
  actionSheetAnswer: number
}

/**
 * Records everything shown, answers dialogs at once. Like the kit, it has one place for the
 * indicator and the toasts: a toast takes the indicator's place.
 */
export function createFakeUi(): FakeUi {
  const { replacedByMessage, ...loadingOps } = createLoadingOwner({
    show(text) {
      ui.loading = text
      ui.loadingShows.push(text)
    },
    hide() {
      ui.loading = null
    },
  })
  const ui: FakeUi = {
    toasts: [],
    dialogs: [],
    loading: null,
    loadingShows: [],
    confirmAnswer: true,
    actionSheetAnswer: 0,
    toast(text) {
      replacedByMessage()
      ui.loading = null
      ui.toasts.push(text)
    },
    ...loadingOps,
    async alert(o) {
      ui.dialogs.push({ kind: 'alert', title: o.title, content: o.content })
    },
    async confirm(o) {
      ui.dialogs.push({ kind: 'confirm', title: o.title, content: o.content })
      return ui.confirmAnswer
    },
    async actionSheet() {
      return ui.actionSheetAnswer
    },
  }
  return ui
}
