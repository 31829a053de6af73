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
  /**
   * The modal loading indicator; it blocks touches until hidden. One for the whole app.
   * A page's text shown here holds the indicator for its whole flow: requests sent meanwhile
   * leave it up, and only `hideLoading` takes it down.
   */
  showLoading(text: string): void
  hideLoading(): void
  /**
   * The request client's generic indicator around one request: shown only while no page text
   * holds the indicator, and hidden by its own end without touching a page's text.
   */
  showRequestLoading(text: string): void
  hideRequestLoading(): void
  /** A modal dialog with one confirm button; resolves when dismissed. */
  alert(options: AlertOptions): Promise<void>
  /** A modal dialog with confirm and cancel; resolves true on confirm. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** A bottom sheet of choices; resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
}
