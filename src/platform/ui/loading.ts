/** What draws the one loading indicator of the app: a text over a mask that blocks touches. */
export interface LoadingSurface {
  show(text: string): void
  hide(): void
}

/** The indicator's four operations of the `Ui` port, decided in one place for every kit. */
export interface LoadingOwner {
  showLoading(text: string): void
  hideLoading(): void
  showRequestLoading(text: string): void
  hideRequestLoading(): void
  /** A message took the indicator's place on screen (the kit shows one at a time): nothing holds it now. */
  replacedByMessage(): void
}

/**
 * Decides who owns the one indicator. A page's own text (`showLoading`) holds it until the
 * page hides it, across all the requests of its flow; the request client's generic text
 * (`showRequestLoading`) shows only while no page holds it, and its hide leaves a page's
 * text alone. A page that shows a new text while holding simply replaces its own. A toast
 * takes the indicator's place, so it ends any hold.
 */
export function createLoadingOwner(surface: LoadingSurface): LoadingOwner {
  let held = false
  let shown = false
  return {
    showLoading(text) {
      held = true
      shown = true
      surface.show(text)
    },
    hideLoading() {
      held = false
      if (!shown) return
      shown = false
      surface.hide()
    },
    showRequestLoading(text) {
      if (held) return
      shown = true
      surface.show(text)
    },
    hideRequestLoading() {
      if (held || !shown) return
      shown = false
      surface.hide()
    },
    replacedByMessage() {
      held = false
      shown = false
    },
  }
}
