/**
 * What rich text may hold on the reading page, which cleans a post with DOMPurify and these
 * settings before it shows it. The backend stores posts cleaned by its own allow-list
 * (server/publishing/sanitize.ts), which keeps no more than this, so a post keeps on the
 * page exactly what it was stored with.
 *
 * This module imports nothing of the browser or the app.
 */

/** Controls a body could use to imitate the app's own screens, and embedded style sheets. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog', 'object', 'embed', 'base', 'meta', 'link']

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
