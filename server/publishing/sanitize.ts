import { Token, Tokenizer, TokenizerMode, type TokenHandler } from 'parse5'
import { storedPicturePath } from '../reply.ts'

/**
 * Post bodies are cleaned here before they are stored: whatever a client sends, no stored
 * post holds a script, an event handler, a script address, a form, a style sheet or a frame
 * from elsewhere. Pictures of this server's uploads are kept as stored paths, so the post
 * reads the same on any host.
 *
 * The markup is read once by an HTML tokenizer, and what the allow-list keeps is written out
 * as it comes, balanced by a small stack of the elements written and still open. Nothing
 * builds a document: the work is linear in the markup's length, whatever its nesting (the
 * stack stops growing at `MAX_DEPTH`; deeper tags are dropped and their text kept). Tags the
 * parser would close implicitly (a paragraph by the next block, a list item by the next
 * item, table rows and cells) are closed the same way here, so what the editor writes is
 * stored exactly as written and the reading page builds the same tree from it.
 */

export interface CleanHtml {
  /** the HTML to store */
  html: string
  /** its text, spaces folded, for the summary and the emptiness check */
  text: string
  /** the HTML shows something even without text (a picture, a divider) */
  hasMedia: boolean
}

/** Elements kept (with the allowed attributes); any other tag is dropped and its text kept. */
const ALLOWED = new Set([
  'a', 'abbr', 'acronym', 'address', 'article', 'aside', 'audio', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br',
  'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'data', 'dd', 'del', 'details', 'dfn', 'dir', 'div', 'dl',
  'dt', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr',
  'i', 'iframe', 'img', 'ins', 'kbd', 'label', 'legend', 'li', 'main', 'mark', 'menu', 'nav', 'nobr', 'ol', 'p',
  'picture', 'pre', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section', 'small', 'source', 'span', 'strike', 'strong',
  'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'track', 'tt', 'u', 'ul',
  'var', 'video', 'wbr',
])

/** Elements whose content is not text to show: dropped with everything up to their end tag. */
const DROPPED_WITH_CONTENT: ReadonlyMap<string, number> = new Map<string, number>([
  ['script', TokenizerMode.SCRIPT_DATA],
  ['style', TokenizerMode.RAWTEXT],
  ['xmp', TokenizerMode.RAWTEXT],
  ['noembed', TokenizerMode.RAWTEXT],
  ['noframes', TokenizerMode.RAWTEXT],
  // Read as the browser reads it (scripts on), so markup in it cannot pass for markup outside it.
  ['noscript', TokenizerMode.RAWTEXT],
  ['title', TokenizerMode.RCDATA],
  ['plaintext', TokenizerMode.PLAINTEXT],
])
/** Elements kept whose content the tokenizer reads as plain text (a frame's fallback): not written. */
const RAW_CONTENT: ReadonlyMap<string, number> = new Map<string, number>([['iframe', TokenizerMode.RAWTEXT]])
/** Dropped elements whose text is read as text. */
const TEXT_CONTENT: ReadonlyMap<string, number> = new Map<string, number>([['textarea', TokenizerMode.RCDATA]])

const VOID = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

/** Attributes kept on any kept element; `data-*` and `aria-*` are kept too. */
const ATTRIBUTES = new Set([
  'align', 'alt', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'cite', 'class', 'clear', 'color', 'cols',
  'colspan', 'controls', 'datetime', 'dir', 'face', 'headers', 'height', 'hidden', 'href', 'hreflang', 'kind', 'label',
  'lang', 'loop', 'muted', 'noshade', 'nowrap', 'open', 'playsinline', 'poster', 'preload', 'rel', 'rev', 'reversed',
  'role', 'rows', 'rowspan', 'scope', 'size', 'sizes', 'span', 'src', 'srclang', 'srcset', 'start', 'style', 'summary',
  'target', 'title', 'translate', 'type', 'valign', 'value', 'width',
])
/** Attributes that never hold an address; every other kept attribute must read as a harmless one. */
const NOT_ADDRESSES = new Set(['alt', 'class', 'label', 'role', 'summary', 'title', 'value', 'style'])
const DATA_ATTRIBUTE = /^data-[-\w.\u00b7-\uffff]+$/
const ARIA_ATTRIBUTE = /^aria-[-\w]+$/
/** Ordinary schemes, or a relative address (nothing before a colon that could be a scheme). */
const SAFE_ADDRESS = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
/** What a browser ignores inside a scheme. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it removes
const ADDRESS_SPACE = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g
/** Pictures, sounds and films may carry their data in the address. */
const DATA_ADDRESS_TAGS = new Set(['img', 'audio', 'video', 'source', 'track'])

/** Elements whose text reads apart from what follows. */
const BLOCKS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'tr', 'br', 'hr'])
const MEDIA = new Set(['img', 'hr', 'iframe', 'video'])

/** Start tags that close an open paragraph first. */
const CLOSE_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'header', 'hgroup', 'main', 'menu', 'nav', 'ol', 'p', 'search', 'section',
  'summary', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'listing', 'form', 'plaintext', 'xmp', 'hr', 'li', 'dd', 'dt', 'table',
])
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
/** Elements an end tag of another name does not close. */
const SPECIAL = new Set([
  'address', 'article', 'aside', 'blockquote', 'caption', 'center', 'col', 'colgroup', 'dd', 'details', 'dir', 'div',
  'dl', 'dt', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'iframe', 'li',
  'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
])
/** Where the search for an open paragraph, item or formatting element stops. */
const SCOPE = new Set(['caption', 'table', 'td', 'th'])
const LIST_SCOPE = new Set([...SCOPE, 'ol', 'ul'])
/** Elements a new list item looks past for an open one. */
const ITEM_PASSES = new Set(['address', 'div', 'p'])
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u'])
const SECTIONS = new Set(['tbody', 'thead', 'tfoot'])
const TABLE_PARTS = new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup', 'col'])
const NONE = new Set<string>()
const TABLE_ONLY = new Set(['table'])
const CELLS = new Set(['td', 'th'])
/** Elements of a table that hold no content of their own. */
const TABLE_STRUCTURE = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr', 'colgroup'])

/** Elements open at once at most; the parser's limits refuse far less before cleaning. */
export const MAX_DEPTH = 128

interface Open {
  name: string
  /** the start tag as written, to open a formatting element again */
  tag: string
}

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' }
const VALUE_ESCAPES: Record<string, string> = { ...TEXT_ESCAPES, '"': '&quot;' }
const escapeText = (s: string) => s.replace(/[&<>\u00a0]/g, (c) => TEXT_ESCAPES[c])
const escapeValue = (s: string) => s.replace(/[&<>"\u00a0]/g, (c) => VALUE_ESCAPES[c])

function keptAttribute(tag: string, name: string, value: string): boolean {
  if (DATA_ATTRIBUTE.test(name) || ARIA_ATTRIBUTE.test(name)) return true
  if (!ATTRIBUTES.has(name)) return false
  if (NOT_ADDRESSES.has(name) || value === '') return true
  const bare = value.replace(ADDRESS_SPACE, '')
  if (SAFE_ADDRESS.test(bare)) return true
  return (name === 'src' || name === 'href') && DATA_ADDRESS_TAGS.has(tag) && value.startsWith('data:')
}

/** The start tag as stored, or null when the element goes (a frame from elsewhere). */
function startTag(name: string, attrs: Token.Attribute[]): string | null {
  let out = `<${name}`
  let src: string | undefined
  for (const { name: attr, value } of attrs) {
    if (attr === 'src') src = value
    if (name === 'iframe' && attr === 'sandbox') continue
    if (!keptAttribute(name, attr, value)) continue
    // Pictures and frames of this server's uploads are stored by their path.
    const stored = attr === 'src' && (name === 'img' || name === 'iframe') ? storedPicturePath(value) : undefined
    out += ` ${attr}="${escapeValue(stored ?? value)}"`
  }
  if (name === 'iframe') {
    // Frames stay only when they show this server's uploads, and then sandboxed.
    if (!storedPicturePath(src)) return null
    out += ' sandbox=""'
  }
  return out + '>'
}

export function cleanPostHtml(html: string): CleanHtml {
  const out: string[] = []
  const text: string[] = []
  const stack: Open[] = []
  let hasMedia = false
  /** the end tag that ends the content being dropped, or '' */
  let dropping = ''
  /** the tag name whose raw content is read but not written */
  let skipping = ''
  let reopenBudget = html.length

  const top = () => stack[stack.length - 1]?.name
  const close = () => {
    const el = stack.pop()!
    out.push(`</${el.name}>`)
    if (BLOCKS.has(el.name)) text.push(' ')
  }
  /** Closes every element above index `at`, and the one there. */
  const closeTo = (at: number) => {
    while (stack.length > at) close()
  }
  /** The index of the nearest open `names` element below any of `stops`, else -1. */
  const find = (names: (name: string) => boolean, stops: Set<string>) => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const name = stack[i].name
      if (names(name)) return i
      if (stops.has(name)) return -1
    }
    return -1
  }
  const open = (name: string, tag: string) => {
    out.push(tag)
    if (MEDIA.has(name)) hasMedia = true
    if (VOID.has(name)) {
      if (BLOCKS.has(name)) text.push(' ')
    } else stack.push({ name, tag })
  }
  const openPlain = (name: string) => open(name, `<${name}>`)

  /**
   * Makes room for a table part: closes the rows, cells and sections it ends and opens the
   * section and row the parser supplies. False when it is outside a table (the parser drops it).
   */
  function placeInTable(name: string): boolean {
    const table = find((n) => n === 'table', NONE)
    if (table < 0) return false
    if (name === 'td' || name === 'th' || name === 'tr') {
      const holder = find((n) => n === 'table' || SECTIONS.has(n) || (name !== 'tr' && n === 'tr'), NONE)
      closeTo(holder + 1)
      if (stack[holder].name === 'table') {
        if (stack.length >= MAX_DEPTH - 2) return false
        openPlain('tbody')
      }
      if (name !== 'tr' && top() !== 'tr') {
        if (stack.length >= MAX_DEPTH - 1) return false
        openPlain('tr')
      }
      return true
    }
    // Sections, captions and columns sit right in the table.
    if (name === 'col' && stack[table + 1]?.name === 'colgroup') {
      closeTo(table + 2)
      return true
    }
    closeTo(table + 1)
    if (name === 'col') openPlain('colgroup')
    return true
  }

  /**
   * Content that arrives in a table but outside its cells goes into a cell of its own: the
   * parser would move it before the table, out of its order in the post.
   */
  function intoCell(): boolean {
    let name = top()
    if (!name || !TABLE_STRUCTURE.has(name)) return true
    if (name === 'colgroup') {
      close()
      name = top()!
    }
    if (name === 'table') {
      if (stack.length >= MAX_DEPTH) return false
      openPlain('tbody')
    }
    if (top() !== 'tr') {
      if (stack.length >= MAX_DEPTH) return false
      openPlain('tr')
    }
    if (stack.length >= MAX_DEPTH) return false
    openPlain('td')
    return true
  }

  function onStart(name: string, attrs: Token.Attribute[]) {
    if (name === 'image') name = 'img'
    if (!ALLOWED.has(name)) return
    if (name === 'table') {
      // A table right in another table ends that one.
      const table = find((n) => n === 'table' || CELLS.has(n) || n === 'caption', NONE)
      if (table >= 0 && stack[table].name === 'table') closeTo(table)
    }
    if (!TABLE_PARTS.has(name) && !intoCell()) return
    if (CLOSE_P.has(name)) {
      const p = find((n) => n === 'p', SCOPE)
      if (p >= 0) closeTo(p)
    }
    if (HEADINGS.has(name) && HEADINGS.has(top() ?? '')) close()
    if (name === 'li' || name === 'dd' || name === 'dt') {
      const items = name === 'li' ? (n: string) => n === 'li' : (n: string) => n === 'dd' || n === 'dt'
      for (let i = stack.length - 1; i >= 0; i--) {
        const n = stack[i].name
        if (items(n)) {
          closeTo(i)
          break
        }
        if (SPECIAL.has(n) && !ITEM_PASSES.has(n)) break
      }
    }
    if (name === 'a' || name === 'nobr') {
      const same = find((n) => n === name, SCOPE)
      if (same >= 0) closeTo(same)
    }
    if (TABLE_PARTS.has(name) && !placeInTable(name)) return
    if (!VOID.has(name) && stack.length >= MAX_DEPTH) return
    const tag = startTag(name, attrs)
    if (tag === null) return
    open(name, tag)
  }

  function onEnd(name: string) {
    if (name === 'br') {
      // The parser reads `</br>` as a line break.
      onStart('br', [])
      return
    }
    if (!ALLOWED.has(name) || VOID.has(name)) return
    if (name === 'p') {
      const p = find((n) => n === 'p', SCOPE)
      if (p >= 0) closeTo(p)
      // A paragraph end without a paragraph makes an empty one.
      else if (stack.length < MAX_DEPTH) {
        out.push('<p></p>')
        text.push(' ')
      }
      return
    }
    if (HEADINGS.has(name)) {
      const h = find((n) => HEADINGS.has(n), SCOPE)
      if (h >= 0) closeTo(h)
      return
    }
    if (name === 'li') {
      const li = find((n) => n === 'li', LIST_SCOPE)
      if (li >= 0) closeTo(li)
      return
    }
    if (SPECIAL.has(name)) {
      // A block or table end tag closes its element and all inside, when it is open in scope.
      const at = find((n) => n === name, name === 'table' ? NONE : TABLE_PARTS.has(name) ? TABLE_ONLY : SCOPE)
      if (at >= 0) closeTo(at)
      return
    }
    if (FORMATTING.has(name)) {
      // Formatting closed across other formatting: those inside go on after it.
      const at = find((n) => n === name, SCOPE)
      if (at < 0) return
      const inner = stack.slice(at + 1)
      if (inner.some((el) => !FORMATTING.has(el.name))) {
        // A block inside: the parser moves things around; closing the block with it keeps the text in order.
        closeTo(at)
        return
      }
      closeTo(at)
      // Reopened only while that stays within the markup's own length: closing and reopening
      // the same tags over and over must not grow the post past a small multiple of it.
      const cost = inner.reduce((sum, el) => sum + el.tag.length, 0)
      if (inner.length > 3 || cost > reopenBudget) return
      reopenBudget -= cost
      for (const el of inner) {
        out.push(el.tag)
        stack.push(el)
      }
      return
    }
    // Any other end tag closes the nearest element of its name, unless a block lies between.
    for (let i = stack.length - 1; i >= 0; i--) {
      const n = stack[i].name
      if (n === name) {
        closeTo(i)
        return
      }
      if (SPECIAL.has(n)) return
    }
  }

  const handler: TokenHandler = {
    onStartTag(token) {
      const name = token.tagName
      if (dropping) return
      const raw = DROPPED_WITH_CONTENT.get(name) ?? RAW_CONTENT.get(name) ?? TEXT_CONTENT.get(name)
      if (raw !== undefined) {
        tokenizer.state = raw as typeof tokenizer.state
        if (DROPPED_WITH_CONTENT.has(name)) dropping = name
        else if (RAW_CONTENT.has(name)) skipping = name
      }
      onStart(name, token.attrs)
    },
    onEndTag(token) {
      const name = token.tagName
      if (dropping) {
        if (name === dropping) dropping = ''
        return
      }
      if (skipping === name) skipping = ''
      onEnd(name)
    },
    onCharacter(token) {
      if (dropping || skipping) return
      if (token.type !== Token.TokenType.WHITESPACE_CHARACTER) intoCell()
      out.push(escapeText(token.chars))
      text.push(token.chars)
    },
    onWhitespaceCharacter(token) {
      handler.onCharacter(token)
    },
    // The parser drops NUL characters in text.
    onNullCharacter() {},
    onComment() {},
    onDoctype() {},
    onEof() {},
  }
  const tokenizer = new Tokenizer({}, handler)
  tokenizer.write(html, true)
  closeTo(0)
  return { html: out.join(''), text: text.join('').replace(/[\s\u00a0\u200b\ufeff]+/g, ' ').trim(), hasMedia }
}
