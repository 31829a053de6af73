/**
 * A cheap look at a post's markup before it is cleaned. Building the document costs more
 * than the markup's length: the parser's scope checks and the cleaner's walk grow with the
 * nesting depth (ten thousand nested elements took the cleaner 40 s), formatting tags
 * left open are copied into every block that follows, and each attribute is checked
 * against those before it. So the markup is first read in one pass by a small, forgiving
 * tokenizer that follows the parser's tree building as far as it makes the tree deeper or
 * larger: the elements open (end tags the parser ignores leave them open; a paragraph, a
 * list item or a heading closes as the parser closes it), formatting elements reopened
 * after the block that closed them, formatting end tags across a block, the rows a table
 * cell implies, drawings and formulas. Where it cannot tell, it counts more. Markup beyond
 * the limits is refused before any document is built; what the editor writes stays far
 * below them. (A few rare misnestings build up to about twice what is counted here; the
 * limits leave room for that, and the cleaning threads' time-out is there for the rest.)
 */

export interface MarkupLimits {
  /** elements open at once */
  depth: number
  /** elements in all */
  elements: number
  /** attributes of one element */
  attributes: number
}

export const MARKUP_LIMITS: MarkupLimits = { depth: 64, elements: 10_000, attributes: 64 }

/** What the markup builds at most: the deepest nesting, the elements and the most attributes on one. */
export interface MarkupLoad extends MarkupLimits {
  /** false once a limit was passed; reading stops there */
  within: boolean
}

const VOID = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'image', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

/** Elements the parser reopens in the next block when a block closed them. */
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u'])

/** Elements an end tag of another name does not close, and where the parser's search for an open element stops. */
const SPECIAL = new Set([
  'address', 'applet', 'area', 'article', 'aside', 'base', 'basefont', 'bgsound', 'blockquote', 'body', 'br', 'button',
  'caption', 'center', 'col', 'colgroup', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'embed', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'frame', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'header',
  'hgroup', 'hr', 'html', 'iframe', 'img', 'input', 'keygen', 'li', 'link', 'listing', 'main', 'marquee', 'menu', 'meta',
  'nav', 'noembed', 'noframes', 'noscript', 'object', 'ol', 'p', 'param', 'plaintext', 'pre', 'script', 'search',
  'section', 'select', 'source', 'style', 'summary', 'table', 'tbody', 'td', 'template', 'textarea', 'tfoot', 'th',
  'thead', 'title', 'tr', 'track', 'ul', 'wbr', 'xmp', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml',
  'foreignobject', 'desc',
])

/** Where the parser's search for an open element stops, for the end tags that look in a scope. */
const DEFAULT_SCOPE = ['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title']
const SCOPE = new Set(DEFAULT_SCOPE)
const BUTTON_SCOPE = new Set([...DEFAULT_SCOPE, 'button'])
const LIST_SCOPE = new Set([...DEFAULT_SCOPE, 'ol', 'ul'])
const TABLE_SCOPE = new Set(['html', 'table', 'template'])
/** Elements of a drawing or formula that hold HTML again. */
const INTEGRATION = new Set(['mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title'])
/** HTML start tags that end a drawing or formula. */
const BREAKOUT = new Set([
  'b', 'big', 'blockquote', 'body', 'br', 'center', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'embed', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'head', 'hr', 'i', 'img', 'li', 'listing', 'menu', 'meta', 'nobr', 'ol', 'p', 'pre', 'ruby', 's',
  'small', 'span', 'strong', 'strike', 'sub', 'sup', 'table', 'tt', 'u', 'ul', 'var',
])
const STYLED = new Set(['color', 'face', 'size'])
const TABLE_PARTS = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup'])

function scopeOf(name: string): Set<string> {
  if (name === 'p') return BUTTON_SCOPE
  if (name === 'li') return LIST_SCOPE
  if (TABLE_PARTS.has(name)) return TABLE_SCOPE
  return SCOPE
}

/** Start tags that close an open paragraph first. */
const CLOSE_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'header', 'hgroup', 'main', 'menu', 'nav', 'ol', 'p', 'search', 'section',
  'summary', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'listing', 'form', 'plaintext', 'xmp', 'hr', 'li', 'dd', 'dt',
])
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
/** Special elements a new list item or definition looks past for an open one. */
const ITEM_PASSES = new Set(['address', 'div', 'p'])

/** Of those, the ones whose start tags still reopen the formatting elements a block closed. */
const REOPENS = new Set(['applet', 'marquee', 'object', 'br', 'area', 'embed', 'img', 'keygen', 'wbr', 'input', 'button', 'select', 'xmp'])

const SECTIONS = new Set(['tbody', 'thead', 'tfoot'])

/** Elements whose start tags add their attributes to the one element of the document. */
const MERGED = new Set(['html', 'body'])

/** A formatting element the parser remembers; `open` while it is among the open elements. */
interface Remembered { name: string; open: boolean }
interface Open {
  name: string
  remembered?: Remembered
  /** an element of a drawing (SVG) or formula (MathML) */
  foreign?: boolean
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122)

/** Reads `html` once (and stops at the first limit passed) and tells what it builds at most. */
export function measureMarkup(html: string, limits: MarkupLimits = MARKUP_LIMITS): MarkupLoad {
  const n = html.length
  const stack: Open[] = []
  /** formatting elements remembered, in the order they were opened */
  let remembered: Remembered[] = []
  let closedRemembered = 0
  let mergedAttributes = 0
  const load: MarkupLoad = { depth: 0, elements: 0, attributes: 0, within: true }

  const exceeded = () => {
    load.within = load.depth <= limits.depth && load.elements <= limits.elements && load.attributes <= limits.attributes
    return !load.within
  }
  const push = (entry: Open) => {
    stack.push(entry)
    load.elements++
    if (stack.length > load.depth) load.depth = stack.length
  }
  const pop = (to: number) => {
    while (stack.length > to) {
      const top = stack.pop()!
      if (top.remembered?.open) {
        top.remembered.open = false
        closedRemembered++
      }
    }
  }
  // Text and start tags reopen the remembered formatting elements a block closed.
  const reopen = () => {
    if (closedRemembered === 0) return
    for (const r of remembered) {
      if (r.open) continue
      r.open = true
      push({ name: r.name, remembered: r })
    }
    closedRemembered = 0
  }
  const forget = (r: Remembered) => {
    remembered = remembered.filter((x) => x !== r)
    if (!r.open) closedRemembered--
  }

  /** Reads a tag's attributes from `j`; answers where the tag ends (after `>`), or -1 at the end of the markup. */
  /** the last start tag had a color, face or size attribute (a `font` with one ends a drawing) */
  let styled = false
  const attributes = (j: number, merged: boolean): number => {
    let count = 0
    styled = false
    for (;;) {
      while (j < n && (isSpace(html.charCodeAt(j)) || html.charCodeAt(j) === 47)) j++
      if (j >= n) return -1
      if (html.charCodeAt(j) === 62) return j + 1
      // A name: its first character may be '='; quotes and '<' are part of it.
      const from = j++
      while (j < n) {
        const c = html.charCodeAt(j)
        if (isSpace(c) || c === 47 || c === 62 || c === 61) break
        j++
      }
      if (j - from <= 5 && STYLED.has(html.slice(from, j).toLowerCase())) styled = true
      count++
      if (merged) mergedAttributes++
      if (Math.max(count, mergedAttributes) > load.attributes) load.attributes = Math.max(count, mergedAttributes)
      while (j < n && isSpace(html.charCodeAt(j))) j++
      if (html.charCodeAt(j) !== 61) continue
      j++
      while (j < n && isSpace(html.charCodeAt(j))) j++
      const q = html.charCodeAt(j)
      if (q === 34 || q === 39) {
        const close = html.indexOf(q === 34 ? '"' : "'", j + 1)
        if (close < 0) return -1
        j = close + 1
      } else {
        while (j < n && !isSpace(html.charCodeAt(j)) && html.charCodeAt(j) !== 62) j++
      }
    }
  }
  const tagName = (j: number): [string, number] => {
    let k = j
    while (k < n) {
      const c = html.charCodeAt(k)
      if (isSpace(c) || c === 47 || c === 62) break
      k++
    }
    return [html.slice(j, k).toLowerCase(), k]
  }

  /** The open element `name` nearest the top, searched up to `stops`; -1 when none. */
  const openAt = (name: string, stops: Set<string>): number => {
    for (let k = stack.length - 1; k >= 0; k--) {
      if (stack[k].name === name) return k
      if (stops.has(stack[k].name)) return -1
    }
    return -1
  }

  // Outside a table (and a drawing or formula, where they are elements of their own) the
  // parser ignores the tags of a table's parts.
  const ignored = (name: string) => {
    if (name === 'table' || !TABLE_PARTS.has(name)) return false
    for (let k = stack.length - 1; k >= 0; k--) if (stack[k].name === 'table' || stack[k].foreign) return false
    return true
  }

  const startTag = (name: string) => {
    const current = stack[stack.length - 1]
    if (current?.foreign && !INTEGRATION.has(current.name)) {
      // Inside a drawing or formula every tag is an element of it, except those that end it.
      if (!BREAKOUT.has(name) && !(name === 'font' && styled)) return push({ name, foreign: true })
      let k = stack.length - 1
      while (k >= 0 && stack[k].foreign && !INTEGRATION.has(stack[k].name)) k--
      pop(k + 1)
    }
    if (ignored(name)) return
    if (!SPECIAL.has(name) || REOPENS.has(name)) reopen()
    if (name === 'li' || name === 'dd' || name === 'dt') {
      for (let k = stack.length - 1; k >= 0; k--) {
        const e = stack[k].name
        if (e === name || (name !== 'li' && (e === 'dd' || e === 'dt'))) {
          pop(k)
          break
        }
        if (SPECIAL.has(e) && !ITEM_PASSES.has(e)) break
      }
    }
    if (CLOSE_P.has(name)) {
      const p = openAt('p', BUTTON_SCOPE)
      if (p >= 0) pop(p)
    }
    if (HEADINGS.has(name) && stack.length > 0 && HEADINGS.has(stack[stack.length - 1].name)) pop(stack.length - 1)
    // Table cells and rows get the row and the table body they leave out.
    const top = stack.length > 0 ? stack[stack.length - 1].name : ''
    if ((name === 'td' || name === 'th') && top !== 'tr') {
      if (!SECTIONS.has(top)) push({ name: 'tbody' })
      push({ name: 'tr' })
    } else if (name === 'tr' && !SECTIONS.has(top)) {
      push({ name: 'tbody' })
    } else if (name === 'col' && top !== 'colgroup') {
      push({ name: 'colgroup' })
    }
    if (VOID.has(name)) {
      load.elements++
      if (stack.length + 1 > load.depth) load.depth = stack.length + 1
    } else if (FORMATTING.has(name)) {
      const r: Remembered = { name, open: true }
      remembered.push(r)
      push({ name, remembered: r })
    } else {
      push({ name, foreign: name === 'svg' || name === 'math' })
    }
  }

  /** A formatting end tag, as the parser takes it (its eight rounds at most); false when it has nothing of that name. */
  const formattingEnd = (name: string): boolean => {
    for (let round = 0; round < 8; round++) {
      let k = stack.length - 1
      for (; k >= 0; k--) {
        const e = stack[k]
        if (e.name === name && e.remembered) break
        if (SCOPE.has(e.name)) return true
      }
      if (k < 0) {
        for (let r = remembered.length - 1; r >= 0; r--) {
          if (remembered[r].name === name) {
            forget(remembered[r])
            return true
          }
        }
        return round > 0
      }
      let block = k + 1
      while (block < stack.length && !SPECIAL.has(stack[block].name)) block++
      if (block === stack.length) {
        forget(stack[k].remembered!)
        stack[k].remembered = undefined
        pop(k)
        return true
      }
      // A block opened inside the formatting element stays open, and a copy of the
      // formatting element goes into it; of the formatting elements between the two,
      // the three nearest the block are copied, the others forgotten, other elements closed.
      const kept: Open[] = []
      for (let j = block - 1; j > k; j--) {
        const e = stack[j]
        if (!e.remembered) continue
        if (kept.length < 3) {
          kept.unshift(e)
          load.elements++
        } else {
          forget(e.remembered)
        }
      }
      load.elements++
      stack.splice(k, block - k + 1, ...kept, stack[block], stack[k])
    }
    return true
  }

  const endTag = (name: string) => {
    if (ignored(name)) return
    if (FORMATTING.has(name) && formattingEnd(name)) return
    const at = openAt(name, SPECIAL.has(name) ? scopeOf(name) : SPECIAL)
    if (at >= 0) return pop(at)
    // The parser makes an element of a `</br>`, and of a `</p>` with no paragraph open.
    if (name === 'br') startTag('br')
    else if (name === 'p') load.elements++
  }

  let i = 0
  while (i < n && !exceeded()) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      reopen()
      break
    }
    if (lt > i) reopen()
    const c = html.charCodeAt(lt + 1)
    if (isLetter(c)) {
      const [name, after] = tagName(lt + 1)
      const end = attributes(after, MERGED.has(name))
      if (end < 0) break
      startTag(name)
      i = end
    } else if (c === 47) {
      const c2 = html.charCodeAt(lt + 2)
      if (isLetter(c2)) {
        const [name, after] = tagName(lt + 2)
        const end = attributes(after, false)
        if (end < 0) break
        endTag(name)
        i = end
      } else if (c2 === 62) {
        i = lt + 3
      } else if (lt + 2 >= n) {
        reopen()
        break
      } else {
        i = skipTo(html, '>', lt + 2)
      }
    } else if (c === 33 && html.startsWith('<!--', lt)) {
      i = commentEnd(html, lt + 4)
    } else if (c === 33 || c === 63) {
      i = skipTo(html, '>', lt + 2)
    } else {
      // A '<' of the text.
      reopen()
      i = lt + 1
    }
  }
  exceeded()
  return load
}

function skipTo(html: string, mark: string, from: number): number {
  const at = html.indexOf(mark, from)
  return at < 0 ? html.length : at + mark.length
}

/** Where a comment whose text starts at `j` ends, as the parser reads it (`<!-->` and `<!--->` are empty). */
function commentEnd(html: string, j: number): number {
  if (html.startsWith('>', j)) return j + 1
  if (html.startsWith('->', j)) return j + 2
  const a = html.indexOf('-->', j)
  const b = html.indexOf('--!>', j)
  if (a < 0 && b < 0) return html.length
  if (b < 0 || (a >= 0 && a < b)) return a + 3
  return b + 4
}
