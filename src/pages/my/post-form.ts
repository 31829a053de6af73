import type { Cover, CoverEntry } from './cover'

/** Fields of the publishing and editing forms. */
export const TITLE_MAX = 50
export const PHONE_MAX = 20

/** The phone field takes digits only, at most PHONE_MAX; what else is typed goes at once. */
export function phoneDigits(event: Event): string {
  const input = event.target as HTMLInputElement
  const digits = input.value.replace(/\D+/g, '').slice(0, PHONE_MAX)
  if (digits !== input.value) input.value = digits
  return digits
}

/** What the cover control and the content sheet call, the same on both forms. */
export function formOperations(cover: Cover, state: { editorHtml: string; contentModalShow: boolean }) {
  return {
    afterRead: (entry: CoverEntry) => cover.afterRead(entry),
    oversize: () => cover.oversize(),
    onRemove() {
      cover.onRemove()
    },
    editorChange(event: { html: string }) {
      state.editorHtml = event.html
    },
    showContentModal() {
      state.contentModalShow = true
    },
    closeContentModal() {
      state.contentModalShow = false
    },
  }
}
