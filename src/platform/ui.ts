/** Feedback controls every page uses: toast, modal dialogs, loading indicator, sheets. */
export interface AlertOptions {
  title?: string
  content: string
  confirmText?: string
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: string
}

export interface Ui {
  /** A short message without icon. */
  toast(text: string, durationMs?: number): void
  /** The modal loading indicator; it blocks touches until hidden. One for the whole app. */
  showLoading(text: string): void
  hideLoading(): void
  /** A modal dialog with one confirm button; resolves when dismissed. */
  alert(options: AlertOptions): Promise<void>
  /** A modal dialog with confirm and cancel; resolves true on confirm. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** A bottom sheet of choices; resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
}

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
