import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { applyFrameRule, PURIFY_CONFIG, type FrameElement } from '../../src/components/safe-html/policy.ts'
import { storedPicturePath } from '../reply.ts'

/**
 * Post bodies are cleaned here before they are stored, with the reading page's allow-list
 * (DOMPurify over a jsdom window): whatever a client sends, no stored post holds a script,
 * an event handler, a script address, a form or a frame from elsewhere. Pictures of this
 * server's uploads are kept as stored paths, so the post reads the same on any host.
 */

export interface CleanHtml {
  /** the HTML to store */
  html: string
  /** its text, spaces folded, for the summary and the emptiness check */
  text: string
  /** the HTML shows something even without text (a picture, a divider) */
  hasMedia: boolean
}

interface Body {
  innerHTML: string
  textContent: string | null
  querySelector(selector: string): unknown
  querySelectorAll(selector: string): Iterable<{ after(text: string): void }>
}

interface Purifier {
  sanitize(html: string, config: object): Body
  addHook(name: 'afterSanitizeAttributes', hook: (node: FrameElement) => void): void
}

const BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6, li, blockquote, pre, tr, br, hr'

let purifier: Purifier | null = null

function setUp(): Purifier {
  const p = createDOMPurify(new JSDOM('').window as never) as unknown as Purifier
  p.addHook('afterSanitizeAttributes', (el) => {
    if (el.nodeName === 'IMG') {
      const stored = storedPicturePath(el.getAttribute('src') ?? undefined)
      if (stored) el.setAttribute('src', stored)
    } else if (el.nodeName === 'IFRAME') {
      const stored = storedPicturePath(el.getAttribute('src') ?? undefined)
      applyFrameRule(el, () => stored !== undefined)
      if (stored) el.setAttribute('src', stored)
    }
  })
  return p
}

export function cleanPostHtml(html: string): CleanHtml {
  purifier ??= setUp()
  const body = purifier.sanitize(html, { ...PURIFY_CONFIG, RETURN_DOM: true })
  const clean = body.innerHTML
  const hasMedia = body.querySelector('img, hr, iframe, video') !== null
  // Lines and paragraphs read as words apart in the text, not run together.
  for (const block of body.querySelectorAll(BLOCKS)) block.after(' ')
  return { html: clean, text: (body.textContent ?? '').replace(/[\s\u00a0\u200b\ufeff]+/g, ' ').trim(), hasMedia }
}
