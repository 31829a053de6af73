/**
 * What rich text may hold, for the two places that clean it: the reading page before it
 * shows a post, and the backend before it stores one. Both clean with DOMPurify and these
 * settings, so a post keeps on the page exactly what it was stored with.
 *
 * This module imports nothing of the browser or the app: the backend loads it as it is.
 */

/** Controls a body could use to imitate the app's own screens, and embedded style sheets. */
export const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog', 'object', 'embed', 'base', 'meta', 'link']

/** DOMPurify's settings besides its defaults (which already drop scripts, handlers and script addresses). */
export const PURIFY_CONFIG = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['target'],
  FORBID_TAGS,
  FORBID_ATTR: ['srcdoc', 'formaction', 'allow'],
}

/** The parts of an element the frame rule looks at. */
export interface FrameElement {
  nodeName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  remove(): void
}

/**
 * Frames stay only when `trusted` accepts their address, and then sandboxed (no scripts,
 * no forms, no navigation of the app); every other frame goes.
 */
export function applyFrameRule(el: FrameElement, trusted: (src: string) => boolean): void {
  if (el.nodeName !== 'IFRAME') return
  const src = el.getAttribute('src') ?? ''
  if (!src || !trusted(src)) el.remove()
  else el.setAttribute('sandbox', '')
}
