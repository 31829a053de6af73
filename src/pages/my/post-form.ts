import type { Cover, CoverEntry } from './cover'

/** Fields of the publishing and editing forms. */
export const TITLE_MAX = 50
export const PHONE_MAX = 20

/**
 * What the phone field keeps of a text: a "+" before the first digit (an international number
 * is dialled with it from anywhere) and the digits, at most PHONE_MAX characters.
 */
export function phoneChars(text: string): string {
  const plus = /[+\d]/.exec(text)?.[0] === '+' ? '+' : ''
  return (plus + text.replace(/\D+/g, '')).slice(0, PHONE_MAX)
}

/** The phone field takes what `phoneChars` keeps; anything else typed goes at once. */
export function phoneInput(event: Event): string {
  const input = event.target as HTMLInputElement
  const kept = phoneChars(input.value)
  if (kept !== input.value) input.value = kept
  return kept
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
