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

interface Node {
  nodeType: number
  localName?: string
  data?: string
  firstChild: Node | null
  nextSibling: Node | null
  parentNode: Node | null
}

interface Body extends Node {
  innerHTML: string
}

interface Purifier {
  sanitize(html: string, config: object): Body
  addHook(name: 'afterSanitizeAttributes', hook: (node: FrameElement) => void): void
}

/** Elements whose text reads apart from what follows. */
const BLOCKS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'tr', 'br', 'hr'])
const MEDIA = new Set(['img', 'hr', 'iframe', 'video'])
const ELEMENT = 1
const TEXT = 3
const CDATA = 4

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
  const { text, hasMedia } = readText(body)
  return { html: body.innerHTML, text: text.replace(/[\s\u00a0\u200b\ufeff]+/g, ' ').trim(), hasMedia }
}

/**
 * The body's text, with a space after each block (lines and paragraphs read as words
 * apart, not run together), and whether it holds a picture, a divider, a frame or a video.
 * One walk over the tree, in document order, that changes nothing.
 */
function readText(body: Body): { text: string; hasMedia: boolean } {
  const parts: string[] = []
  let hasMedia = false
  let node: Node | null = body.firstChild
  while (node) {
    if (node.nodeType === TEXT || node.nodeType === CDATA) parts.push(node.data ?? '')
    else if (node.nodeType === ELEMENT) {
      if (MEDIA.has(node.localName!)) hasMedia = true
      if (node.firstChild) {
        node = node.firstChild
        continue
      }
      if (BLOCKS.has(node.localName!)) parts.push(' ')
    }
    // On to the next node, closing the elements left on the way up.
    while (node && !node.nextSibling) {
      node = node.parentNode
      if (!node || node === body) {
        node = null
        break
      }
      if (BLOCKS.has(node.localName!)) parts.push(' ')
    }
    node = node?.nextSibling ?? null
  }
  return { text: parts.join(''), hasMedia }
}
