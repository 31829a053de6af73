import Quill, { Delta, Parchment } from 'quill/core'
import { BlockEmbed } from 'quill/blots/block'
import Bold from 'quill/formats/bold'
import Italic from 'quill/formats/italic'
import Underline from 'quill/formats/underline'
import Strike from 'quill/formats/strike'
import Header from 'quill/formats/header'
import Script from 'quill/formats/script'
import ListItem, { ListContainer } from 'quill/formats/list'
import Image from 'quill/formats/image'
import { AlignStyle } from 'quill/formats/align'
import { DirectionStyle } from 'quill/formats/direction'
import { ColorAttributor } from 'quill/formats/color'

/**
 * The editing surface of the rich-text editor: a Quill instance whose formats are all
 * written as plain tags and inline styles, so that the saved HTML reads the same on the
 * post page (which loads none of Quill's styles, only the shared rich-text.css) and loads
 * back into the editor unchanged.
 */

const { Scope, StyleAttributor } = Parchment

export type Formats = Record<string, unknown>

/** Indent levels as left padding in steps of 2em (1 → 2em … 8 → 16em). */
class IndentStyleAttributor extends StyleAttributor {
  override add(node: HTMLElement, value: unknown): boolean {
    const level =
      value === '+1' || value === '-1' ? (this.value(node) || 0) + (value === '+1' ? 1 : -1) : Number(value) || 0
    if (level <= 0) {
      this.remove(node)
      return true
    }
    return super.add(node, `${Math.min(level, 8) * 2}em`)
  }

  override canAdd(): boolean {
    return true
  }

  override value(node: HTMLElement): number {
    const match = /^(\d+(?:\.\d+)?)em$/.exec(super.value(node))
    const level = match ? Number(match[1]) / 2 : 0
    return Number.isInteger(level) && level >= 1 && level <= 8 ? level : (undefined as unknown as number)
  }
}

/** A horizontal rule between blocks. */
class Divider extends BlockEmbed {
  static override blotName = 'divider'
  static override tagName = 'HR'
}

const block = { scope: Scope.BLOCK }
const inline = { scope: Scope.INLINE }

/** Every format the editor knows, by the name the toolbar uses. */
const FORMATS = {
  'formats/bold': Bold,
  'formats/italic': Italic,
  'formats/underline': Underline,
  'formats/strike': Strike,
  'formats/header': Header,
  'formats/script': Script,
  'formats/list': ListItem,
  'formats/list-container': ListContainer,
  'formats/image': Image,
  'formats/divider': Divider,
  'formats/align': AlignStyle,
  'formats/direction': DirectionStyle,
  'formats/indent': new IndentStyleAttributor('indent', 'padding-left', block),
  'formats/lineHeight': new StyleAttributor('lineHeight', 'line-height', block),
  'formats/marginTop': new StyleAttributor('marginTop', 'margin-top', block),
  'formats/marginBottom': new StyleAttributor('marginBottom', 'margin-bottom', block),
  'formats/letterSpacing': new StyleAttributor('letterSpacing', 'letter-spacing', inline),
  'formats/fontSize': new StyleAttributor('fontSize', 'font-size', inline),
  'formats/color': new ColorAttributor('color', 'color', inline),
  'formats/backgroundColor': new ColorAttributor('backgroundColor', 'background-color', inline),
}

/** Names of the formats above, the only ones the surface accepts (pasted content included). */
const FORMAT_NAMES = [
  'bold', 'italic', 'underline', 'strike', 'header', 'script', 'list', 'image', 'divider', 'align', 'direction',
  'indent', 'lineHeight', 'marginTop', 'marginBottom', 'letterSpacing', 'fontSize', 'color', 'backgroundColor',
]

let registered = false
function registerFormats(): void {
  if (registered) return
  registered = true
  Quill.register(FORMATS, true)
}

/**
 * Quill writes every space of a text as "&nbsp;", which keeps words from wrapping on the
 * post page. Single spaces between words go back to plain spaces; runs of spaces and spaces
 * at the edge of an element keep enough no-break spaces to survive loading again.
 */
export function relaxSpaces(html: string): string {
  return html.replace(/((?:&nbsp;)+)/g, (run: string, _m: string, at: number) => {
    const n = run.length / 6
    const afterTag = at === 0 || html[at - 1] === '>'
    const beforeTag = html[at + run.length] === '<' || at + run.length === html.length
    let out = ''
    for (let i = 0; i < n; i++) {
      const keep = i % 2 === 1 || (i === 0 && afterTag) || (i === n - 1 && beforeTag)
      out += keep ? '&nbsp;' : ' '
    }
    return out
  })
}

/**
 * The saved form of the content: without the marker of the typing position and the empty
 * formatting it leaves, with empty lines kept as lines, and with plain spaces between words.
 */
export function tidyHtml(html: string): string {
  let out = html.replace(/<span class="ql-cursor">[^<]*<\/span>/g, '')
  for (let before = ''; before !== out; ) {
    before = out
    out = out.replace(/<(strong|em|u|s|sub|sup|span)\b[^>]*><\/\1>/g, '')
  }
  // The marker splits formatted text in two; the halves join again.
  out = out.replace(/<\/(strong|em|u|s|sub|sup)><\1>/g, '')
  out = out.replace(/<(p|h[1-6]|li)\b([^>]*)><\/\1>/g, '<$1$2><br></$1>')
  return relaxSpaces(out)
}

/**
 * Quill writes the list items of its HTML without their own formats (alignment, line height,
 * spacing, direction). They go back on, in document order, all but the indent, which the
 * nesting of the lists already shows. The items the nesting adds for a level skipped (they
 * hold only the deeper list) have no item of their own in the editor.
 */
export function withItemStyles(html: string, root: HTMLElement): string {
  const items = [...root.querySelectorAll('li')]
  if (!items.some((li) => li.style.length > 0)) return html
  const doc = root.ownerDocument.createElement('template')
  doc.innerHTML = html
  const written = [...doc.content.querySelectorAll('li')].filter((li) => !/^(UL|OL)$/.test(li.firstChild?.nodeName ?? ''))
  if (written.length !== items.length) return html
  items.forEach((li, i) => {
    // In the order of their names: the same item is written the same however it was made.
    const names = Array.from({ length: li.style.length }, (_, k) => li.style.item(k)).sort()
    for (const name of names) {
      if (name !== 'padding-left') written[i].style.setProperty(name, li.style.getPropertyValue(name))
    }
  })
  return doc.innerHTML
}

export interface EditorSurfaceOptions {
  placeholder?: string
  /** The whole content as HTML, after every change the user makes. */
  onChange?(html: string): void
  /** The formats at the cursor, whenever the selection or the content changes. */
  onStatus?(formats: Formats): void
  /** Picture files pasted or dropped into the editor, with the position they go to. */
  onPictureFiles?(files: File[], index: number): void
}

export interface EditorSurface {
  readonly quill: Quill
  /** The content as HTML; an empty editor gives "<p><br></p>". */
  html(): string
  /** Replaces the content without reporting a change or leaving an undo step. */
  setHtml(html: string): void
  /** Empties the content (reported as a change). */
  clear(): void
  formats(): Formats
  /** Applies a format to the selection (or the cursor), putting the cursor back first. */
  format(name: string, value: unknown): void
  /** Takes every format off the selection, or off the cursor and its line. */
  removeFormats(): void
  indent(step: 1 | -1): void
  insertText(text: string): void
  insertDivider(): void
  /** Inserts a picture at the cursor, or at `index` when given. */
  insertPicture(src: string, attributes?: { alt?: string; width?: string }, index?: number): void
  setPictureWidth(picture: HTMLImageElement, width: string): void
  removePicture(picture: HTMLImageElement): void
  undo(): void
  redo(): void
  destroy(): void
}

export function createEditorSurface(host: HTMLElement, options: EditorSurfaceOptions = {}): EditorSurface {
  registerFormats()
  const quill = new Quill(host, {
    formats: FORMAT_NAMES,
    placeholder: options.placeholder ?? '',
    modules: {
      history: { delay: 600, maxStack: 200, userOnly: true },
      uploader: {
        mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
        handler(range: { index: number }, files: File[]) {
          options.onPictureFiles?.(files, range.index)
        },
      },
    },
  })
  let destroyed = false

  const html = () => tidyHtml(withItemStyles(quill.getSemanticHTML(), quill.root))
  const status = (): Formats => quill.getFormat(quill.getSelection() ?? { index: lastIndex(), length: 0 })
  /** Where the cursor was last, for formats shown while the editor has no focus. */
  let lastRange = { index: 0, length: 0 }
  const lastIndex = () => Math.min(lastRange.index, Math.max(0, quill.getLength() - 1))

  quill.on('text-change', (_delta: unknown, _old: unknown, source: string) => {
    if (destroyed || source === 'silent') return
    options.onChange?.(html())
  })
  quill.on('editor-change', () => {
    if (destroyed) return
    const range = quill.getSelection()
    if (range) lastRange = range
    options.onStatus?.(status())
  })

  /** The selection to work on: the live one, or the last one with the focus put back. */
  function range(): { index: number; length: number } {
    const live = quill.getSelection()
    if (live) return live
    quill.focus()
    return quill.getSelection() ?? { index: lastIndex(), length: 0 }
  }

  function pictureIndex(picture: HTMLImageElement): number | undefined {
    const blot = Quill.find(picture)
    return blot && blot instanceof Parchment.EmbedBlot ? quill.getIndex(blot) : undefined
  }

  return {
    quill,
    html,
    setHtml(value) {
      const delta = quill.clipboard.convert({ html: value || '', text: '' })
      quill.setContents(delta, 'silent')
      quill.history.clear()
      options.onStatus?.(status())
    },
    clear() {
      quill.setContents(new Delta(), 'user')
    },
    formats: status,
    format(name, value) {
      range()
      quill.format(name, value, 'user')
      options.onStatus?.(status())
    },
    removeFormats() {
      const r = range()
      if (r.length > 0) {
        quill.removeFormat(r.index, r.length, 'user')
      } else {
        for (const name of Object.keys(quill.getFormat(r))) quill.format(name, false, 'user')
      }
      options.onStatus?.(status())
    },
    indent(step) {
      const r = range()
      const current = Number(quill.getFormat(r).indent) || 0
      const rtl = quill.getFormat(r).direction === 'rtl'
      const next = current + (rtl ? -step : step)
      quill.format('indent', next > 0 ? Math.min(next, 8) : false, 'user')
      options.onStatus?.(status())
    },
    insertText(text) {
      const r = range()
      quill.deleteText(r.index, r.length, 'user')
      quill.insertText(r.index, text, 'user')
      quill.setSelection(r.index + text.length, 0, 'user')
    },
    insertDivider() {
      const r = range()
      quill.deleteText(r.index, r.length, 'user')
      // A divider is a block of its own: start a new line first when the cursor is inside
      // one, so the text after the divider goes on the line below it.
      const [, offset] = quill.getLine(r.index)
      let at = r.index
      if (offset > 0) quill.insertText(at++, '\n', 'user')
      quill.insertEmbed(at, 'divider', true, 'user')
      quill.setSelection(at + 1, 0, 'user')
    },
    insertPicture(src, attributes = {}, index) {
      const at = index ?? range().index
      const formats: Record<string, string> = {}
      if (attributes.alt) formats.alt = attributes.alt
      if (attributes.width) formats.width = attributes.width
      quill.updateContents(new Delta().retain(at).insert({ image: src }, formats), 'user')
      quill.setSelection(at + 1, 0, 'user')
    },
    setPictureWidth(picture, width) {
      const at = pictureIndex(picture)
      if (at !== undefined) quill.formatText(at, 1, 'width', width || false, 'user')
    },
    removePicture(picture) {
      const at = pictureIndex(picture)
      if (at !== undefined) quill.deleteText(at, 1, 'user')
    },
    undo() {
      quill.history.undo()
    },
    redo() {
      quill.history.redo()
    },
    destroy() {
      destroyed = true
      quill.off('text-change')
      quill.off('editor-change')
    },
  }
}
