import type { Ui } from './port'

export interface FakeUi extends Ui {
  toasts: string[]
  dialogs: Array<{ kind: 'alert' | 'confirm'; title?: string; content: string }>
  loading: string | null
  loadingShows: string[]
  /** Answer for the next confirm dialogs (default true). */
  confirmAnswer: boolean
  actionSheetAnswer: number
}

/** Records everything shown, answers dialogs at once. */
export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    dialogs: [],
    loading: null,
    loadingShows: [],
    confirmAnswer: true,
    actionSheetAnswer: 0,
    toast(text) {
      ui.toasts.push(text)
    },
    showLoading(text) {
      ui.loading = text
      ui.loadingShows.push(text)
    },
    hideLoading() {
      ui.loading = null
    },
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
