import createDOMPurify, { type DOMPurify } from 'dompurify'
import { applyFrameRule, PURIFY_CONFIG } from './policy'

/**
 * Rich text from the backend (post bodies, documents) made safe to show: no scripts, no
 * event handlers, no `javascript:` or other script addresses, no forms, no frames from
 * anywhere but the backend itself (and those without scripts). Pictures and links stay;
 * links are marked to open outside the app.
 */

let purifier: DOMPurify | null = null
let allowedFrameOrigin = ''

function setUp(win: Window & typeof globalThis): DOMPurify {
  const p = createDOMPurify(win)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    switch (el.nodeName) {
      case 'A':
        if (el.hasAttribute('href')) {
          el.setAttribute('target', '_blank')
          el.setAttribute('rel', 'noopener noreferrer')
        }
        break
      case 'IMG':
        el.setAttribute('loading', 'lazy')
        break
      case 'IFRAME':
        applyFrameRule(el, (src) => !!allowedFrameOrigin && originOf(src) === allowedFrameOrigin)
        break
    }
  })
  return p
}

function originOf(src: string): string {
  try {
    return new URL(src, 'http://invalid.invalid').origin
  } catch {
    return ''
  }
}

export interface SanitizeOptions {
  /** Origin whose pages may be framed (the backend's); frames from anywhere else are dropped. */
  frameOrigin?: string
}

export function sanitizeHtml(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (!html) return ''
  // Text without a tag has nothing to remove (most chat messages): it is taken as it is.
  if (!html.includes('<')) return html
  purifier ??= setUp(window)
  allowedFrameOrigin = options.frameOrigin ?? ''
  return purifier.sanitize(String(html), PURIFY_CONFIG)
}
