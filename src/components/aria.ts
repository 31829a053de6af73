import type { Directive } from 'vue'

/** Attributes to set on the elements a selector finds: `{ '.van-stepper__minus': { 'aria-label': '减少数量' } }`. */
export type AriaFixes = Record<string, Record<string, string>>

function apply(el: HTMLElement, fixes: AriaFixes): void {
  for (const [selector, attrs] of Object.entries(fixes)) {
    for (const target of el.querySelectorAll(selector)) {
      for (const [name, value] of Object.entries(attrs)) {
        if (target.getAttribute(name) !== value) target.setAttribute(name, value)
      }
    }
  }
}

const watching = new WeakMap<HTMLElement, { observer: MutationObserver; fixes: AriaFixes }>()

/**
 * Gives the inner parts of a ready-made control what screen readers need and the control does
 * not set (names of a stepper's buttons, a picture's text, the role of a picker's list), also
 * on the parts it draws later: `v-aria="{ '.van-image__img': { alt: '封面' } }"`.
 */
export const vAria: Directive<HTMLElement, AriaFixes> = {
  mounted(el, binding) {
    const entry = { fixes: binding.value, observer: new MutationObserver(() => apply(el, entry.fixes)) }
    entry.observer.observe(el, { childList: true, subtree: true })
    watching.set(el, entry)
    apply(el, binding.value)
  },
  updated(el, binding) {
    const entry = watching.get(el)
    if (entry) entry.fixes = binding.value
    apply(el, binding.value)
  },
  unmounted(el) {
    watching.get(el)?.observer.disconnect()
    watching.delete(el)
  },
}

/** A picker's columns are lists of buttons, not lists of items. */
export const PICKER_ARIA: AriaFixes = Object.freeze({ '.van-picker-column__wrapper': { role: 'presentation' } })
