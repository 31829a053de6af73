// Quill needs a faithful DOM with selections and mutation observers, which jsdom provides.
// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_CONTEXT } from '@/app/context'
import { createTestContext } from '@/testing/context'
import { REQUEST_FAILED } from '@/utils/request'
import { createFakeUi } from '@/platform/fakes'
import { isBlankContent } from './content'
import { pickPicture, type PictureDeps } from './picture'
import { createEditorSurface, relaxSpaces, tidyHtml, type EditorSurface } from './surface'
import { dateText, isActive, press, TOOLBAR, type ToolbarButton } from './toolbar'
import Quill from 'quill/core'
import RichEditor from './RichEditor.vue'

// jsdom lays nothing out; Quill asks where the selection is to keep it in view.
const noBox = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON: () => ({}) }) as DOMRect
// Assigned only where the environment lacks the method, so an existing implementation stays in
// use.
Range.prototype.getBoundingClientRect ??= noBox
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList

const hosts: HTMLElement[] = []
afterEach(() => {
  // splice(0) empties the shared list while handing its elements to the loop, so the next test
  // starts without hosts of an earlier one.
  for (const h of hosts.splice(0)) h.remove()
})

function surface(html = '', onChange?: (html: string) => void): EditorSurface {
  const host = document.createElement('div')
  // The host has to be in the document, because an element outside it cannot take the focus or
  // hold the selection that the formatting works on.
  document.body.appendChild(host)
  hosts.push(host)
  const s = createEditorSurface(host, { onChange })
  // Loading goes in as a silent change, so onChange hears only of what a test does afterwards.
  if (html) s.setHtml(html)
  return s
}

/**
 * The exclamation mark only quiets the type checker: a mistyped key still gives undefined and
 * fails where the button is used.
 */
const button = (key: string): ToolbarButton => TOOLBAR.find((b) => b.key === key)!
const noDeps = { insertPicture: () => undefined, clear: () => undefined }

/** Selects the whole first line and taps the button. */
function tapOnFirstLine(s: EditorSurface, key: string) {
  // Five positions cover a four-character line and its line end. On a longer line an inline format
  // reaches the first five characters only, while a block format still applies to the entire line.
  s.quill.setSelection(0, 5)
  // The promise is not awaited. Callers check the content right after the tap, so press has to do
  // the formatting before it first waits for anything.
  void press(s, button(key), noDeps)
}

/** Saves the content and opens it in a fresh editor, as the edit page does. */
function reopen(s: EditorSurface): EditorSurface {
  return surface(s.html())
}

describe('rich editor round trip', () => {
  // alignLeft is left out because it takes the alignment off, which would leave this plain text
  // unchanged. The indent is tried in tests of its own below.
  const formatButtons = TOOLBAR.filter((b) => b.name && b.name !== 'indent' && b.key !== 'alignLeft')

  it.each(formatButtons.map((b) => [b.key]))('keeps %s when the saved content is opened again', (key) => {
    const s = surface('<p>招聘前台 full time</p><p>第二行</p>')
    tapOnFirstLine(s, key)
    // Two plain paragraphs make a single insert operation, so more than one proves that the tap
    // formatted something. Otherwise the comparison below would pass with nothing to keep.
    expect(s.quill.getContents().ops.length).toBeGreaterThan(1)
    const again = reopen(s)
    expect(again.quill.getContents()).toEqual(s.quill.getContents())
    expect(again.html()).toBe(s.html())
  })

  it('keeps a heading, a picture, a divider, nested lists, indents and spaces', () => {
    const s = surface()
    s.quill.setText('标题\n正文  两个空格 和 一个\n第一项\n子项\n待办\n缩进段落\n')
    s.quill.formatLine(0, 1, 'header', 1)
    s.quill.formatLine(15, 1, 'list', 'ordered')
    s.quill.formatLine(19, 1, 'list', 'ordered')
    s.quill.formatLine(19, 1, 'indent', 1)
    s.quill.formatLine(22, 1, 'list', 'unchecked')
    s.quill.formatLine(26, 1, 'indent', 2)
    // Position 3 is the start of the second line, so insertDivider adds no line break first and
    // leaves the cursor at 4. The picture is given index 3 explicitly and therefore goes in before
    // the divider, not at the cursor.
    s.quill.setSelection(3, 0)
    s.insertDivider()
    s.insertPicture('https://api.orvanta.test/ocl/uploads/a.png', { alt: '图像', width: '100%' }, 3)
    const html = s.html()
    expect(html).toContain('<h1>标题</h1>')
    expect(html).toContain('<img src="https://api.orvanta.test/ocl/uploads/a.png" alt="图像" width="100%">')
    expect(html).toContain('<hr>')
    // In a run of two spaces the first becomes a plain space and the second stays a no-break
    // space; the single spaces further on become plain.
    expect(html).toContain('正文 &nbsp;两个空格 和 一个')
    // Outside a list the indent is written as left padding of 2em a level, so level 2 gives 4em.
    expect(html).toContain('padding-left: 4em')
    expect(html).not.toContain('ql-')
    const again = reopen(s)
    expect(again.quill.getContents()).toEqual(s.quill.getContents())
    expect(again.html()).toBe(html)
  })

  it('writes formats as plain tags and inline styles the post page shows without editor styles', () => {
    const s = surface('<p>一段文字</p>')
    // The four characters and their line end fill the selection of five exactly, so one strong
    // element carries both bold and colour.
    for (const key of ['bold', 'alignCenter', 'lineHeight', 'color', 'listBullet']) tapOnFirstLine(s, key)
    // line-height comes before text-align although the alignment was tapped first: withItemStyles
    // sorts the style names, so the order of taps does not change the saved HTML.
    expect(s.html()).toBe('<ul><li style="line-height: 2; text-align: center;"><strong style="color: rgb(0, 0, 255);">一段文字</strong></li></ul>')
    expect(reopen(s).html()).toBe(s.html())
  })

  it('keeps the formats of list items at every level, and their indent as nesting only', () => {
    const s = surface()
    s.quill.setText('一\n二\n三\n')
    s.quill.formatLine(0, 6, 'list', 'bullet')
    // Going from level 0 straight to level 2 makes the HTML add an item that holds only the deeper
    // list. Four li elements are written for three lines, and withItemStyles has to pass over the
    // added one, or the styles would not be put back.
    s.quill.formatLine(2, 1, 'indent', 2)
    s.quill.formatLine(2, 1, 'align', 'right')
    s.quill.formatLine(4, 1, 'marginTop', '20px')
    expect(s.html()).toBe(
      '<ul><li>一<ul><li><ul><li style="text-align: right;">二</li></ul></li></ul></li><li style="margin-top: 20px;">三</li></ul>',
    )
    const again = reopen(s)
    expect(again.quill.getContents()).toEqual(s.quill.getContents())
  })

  it('cleans pasted web pages of scripts, styles, handlers and unknown markup', () => {
    // setHtml uses the same clipboard conversion as a paste, so the format list of the editor
    // applies here in the same way.
    const s = surface(
      '<style>p{color:red}</style><p onclick="x()">正文<script>window.hacked=1</script></p>' +
        '<img src="x.png" onerror="window.hacked=1"><iframe src="https://evil.test"></iframe><a href="javascript:alert(1)">链接</a>',
    )
    const html = s.html()
    expect(html).not.toMatch(/<script|<style|onclick|onerror|<iframe|javascript:|evil\.test|<a\b/i)
    expect(html).toContain('正文')
    // Links are not among the accepted formats: the tag and its address go, but the text inside
    // stays.
    expect(html).toContain('链接')
  })
})

describe('rich editor toolbar', () => {
  it('has the buttons in their order', () => {
    expect(TOOLBAR.map((b) => b.key)).toEqual([
      'bold', 'italic', 'underline', 'strike', 'alignLeft', 'alignCenter', 'alignRight', 'alignJustify', 'lineHeight',
      'letterSpacing', 'marginTop', 'marginBottom', 'removeFormat', 'fontSize', 'color', 'backgroundColor', 'date',
      'listCheck', 'listOrdered', 'listBullet', 'undo', 'redo', 'outdent', 'indent', 'divider', 'picture', 'header',
      'sub', 'super', 'clear', 'rtl',
    ])
  })

  // A format of the right kind is not enough, the value counts as well: 24px lights fontSize and
  // 18px does not, #0000ff lights color and #ff0000 does not. alignLeft lights whenever no
  // alignment is set.
  it.each([
    [{ bold: true, align: 'center', header: 1 }, ['bold', 'alignCenter', 'header']],
    [{ list: 'ordered', lineHeight: '2', script: 'sub' }, ['alignLeft', 'lineHeight', 'listOrdered', 'sub']],
    [{ list: 'unchecked', fontSize: '18px', color: '#ff0000', indent: 2 }, ['alignLeft']],
    [{ fontSize: '24px', color: '#0000ff', backgroundColor: '#00ff00', direction: 'rtl', align: 'right' }, ['alignRight', 'fontSize', 'color', 'backgroundColor', 'rtl']],
  ])('highlights the buttons whose format is in force at %j', (formats, keys) => {
    // filter keeps the toolbar's order, so the expected keys follow the button order and not the
    // order of the formats.
    expect(TOOLBAR.filter((b) => isActive(b, formats)).map((b) => b.key)).toEqual(keys)
  })

  it('takes a format off again on a second tap and reports it at the cursor', () => {
    const s = surface('<p>文字文字文字</p>')
    tapOnFirstLine(s, 'bold')
    tapOnFirstLine(s, 'alignCenter')
    expect(s.formats()).toMatchObject({ bold: true, align: 'center' })
    tapOnFirstLine(s, 'bold')
    tapOnFirstLine(s, 'alignLeft')
    // Left alignment is the absence of an align format, so nothing remains after both second taps.
    expect(s.formats()).toEqual({})
  })

  it('switches a check list on and off and steps the indent within 0 to 8', () => {
    const s = surface('<p>事项</p>')
    tapOnFirstLine(s, 'listCheck')
    expect(s.formats().list).toBe('unchecked')
    tapOnFirstLine(s, 'listCheck')
    expect(s.formats().list).toBeUndefined()
    // Ten steps up stop at 8. Of the ten steps down, eight reach 0, where the format is removed
    // altogether instead of being stored as 0, and the last two change nothing.
    for (let i = 0; i < 10; i++) tapOnFirstLine(s, 'indent')
    expect(s.formats().indent).toBe(8)
    for (let i = 0; i < 10; i++) tapOnFirstLine(s, 'outdent')
    expect(s.formats().indent).toBeUndefined()
  })

  it('clears formatting of the selection, and of the cursor and its line without a selection', () => {
    const s = surface('<h1><strong>大标题</strong></h1><p style="text-align: center;"><em>斜体</em></p>')
    // The selection ends before the line end, yet the heading goes along with the bold, since
    // removing formats from a range also resets the line it ends in.
    s.quill.setSelection(0, 3)
    void press(s, button('removeFormat'), noDeps)
    expect(s.html()).toBe('<p>大标题</p><p style="text-align: center;"><em>斜体</em></p>')
    // Position 5 lies between the two characters of the second line. Without a selection, the
    // alignment of the line is removed, while turning italic off concerns only what is typed next,
    // so the existing text keeps its em.
    s.quill.setSelection(5, 0)
    void press(s, button('removeFormat'), noDeps)
    expect(s.formats()).toEqual({})
    expect(s.html()).toBe('<p>大标题</p><p><em>斜体</em></p>')
  })

  it('puts a divider on its own line and the cursor on the line after it', () => {
    const s = surface('<p>上一段</p>')
    s.quill.setSelection(3, 0)
    void press(s, button('divider'), noDeps)
    // The cursor stood at the end of the line, so a line break goes in at 3, the divider at 4 and
    // the cursor to 5. Typing there proves that the text lands below the divider.
    s.quill.insertText(s.quill.getSelection()!.index, '下一段', 'user')
    expect(s.html()).toBe('<p>上一段</p><hr><p>下一段</p>')
  })

  it('inserts the date, undoes and redoes it', () => {
    const s = surface('<p>日期：</p>')
    s.quill.setSelection(3, 0)
    // Months count from 0 in the Date constructor, so 3 is April. The fixed clock keeps the result
    // independent of the day the test runs.
    void press(s, button('date'), { ...noDeps, now: () => new Date(2021, 3, 9) })
    expect(s.quill.getText()).toBe('日期：2021/4/9\n')
    void press(s, button('undo'), noDeps)
    // Loading cleared the undo history, so undo takes back the date but not the loaded text.
    expect(s.quill.getText()).toBe('日期：\n')
    void press(s, button('redo'), noDeps)
    expect(s.quill.getText()).toBe('日期：2021/4/9\n')
  })

  it('empties the content with clear all, reported as the empty document', () => {
    const changes: string[] = []
    const s = surface('<p>内容</p>', (html) => changes.push(html))
    s.clear()
    expect(changes.at(-1)).toBe('<p><br></p>')
    expect(isBlankContent(changes.at(-1))).toBe(true)
  })
})

describe('rich editor pictures', () => {
  const png = { blob: new Blob(['x'], { type: 'image/png' }), name: 'a.png', previewUrl: 'https://local.test/a.png' }

  function deps(upload: PictureDeps['upload']) {
    const ui = createFakeUi()
    // satisfies checks the object against PictureDeps but keeps the mock type of upload, whose
    // calls the tests inspect.
    return { ui, deps: { pick: async () => png, upload: vi.fn(upload), ui } satisfies PictureDeps }
  }

  it('uploads a picked picture with the token and inserts its stored address at full width', async () => {
    const s = surface('<p>正文</p>')
    s.quill.setSelection(2, 0)
    const { deps: d } = deps(async () => 'https://api.orvanta.test/ocl/uploads/p.png')
    // pickPicture passes no index, so the picture goes to the cursor, set to 2 above, behind both
    // characters.
    expect(await pickPicture(s, { action: 'https://api.orvanta.test/ocl/api/upload/upload', token: 'tok' }, d)).toBe(true)
    expect(d.upload).toHaveBeenCalledWith(png.blob, 'a.png', { token: 'tok' })
    expect(s.html()).toBe('<p>正文<img src="https://api.orvanta.test/ocl/uploads/p.png" alt="图像" width="100%"></p>')
  })

  // Both answers make placePicture return false, but only the transport failure raises a toast
  // there.
  it.each([
    ['a transport failure', REQUEST_FAILED, ['上传失败']],
    ['a refused file', undefined, []],
  ])('inserts nothing after %s', async (_name, answer, toasts) => {
    const s = surface('<p>正文</p>')
    const { deps: d, ui } = deps(async () => answer)
    expect(await pickPicture(s, { action: '/upload', token: 'tok' }, d)).toBe(false)
    expect(s.html()).toBe('<p>正文</p>')
    expect(ui.toasts).toEqual(toasts)
  })

  it('inserts the picked file itself, without a width, when there is no upload address', async () => {
    const s = surface('<p>正文</p>')
    const { deps: d } = deps(async () => 'never')
    // Without an upload address placePicture inserts the preview address and passes no width, so
    // the answer of the upload mock must not turn up in the content.
    await pickPicture(s, { action: '', token: '' }, d)
    expect(d.upload).not.toHaveBeenCalled()
    expect(s.html()).toContain('<img src="https://local.test/a.png" alt="图像">')
  })

  it('resizes and removes a picture in the content', () => {
    const s = surface('<p>图<img src="https://cdn.test/a.png" width="100%"></p>')
    const img = s.quill.root.querySelector('img')!
    s.setPictureWidth(img, '50%')
    expect(s.html()).toBe('<p>图<img src="https://cdn.test/a.png" width="50%"></p>')
    // The surface finds the position of a picture through its element, and leaves the content as
    // it is when Quill does not know that element. It is therefore looked up anew after the width
    // change.
    s.removePicture(s.quill.root.querySelector('img')!)
    expect(s.html()).toBe('<p>图</p>')
  })
})

describe('RichEditor component', () => {
  async function mountEditor(props: Record<string, string> = {}) {
    const { ctx } = await createTestContext()
    // Splits the page off, so that the component is given the rest of the context only.
    const { page: _page, ...app } = ctx
    void _page
    const wrapper = mount(RichEditor, { props, attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: app } } })
    // Lets Vue finish pending updates before a test looks for the editor's elements.
    await nextTick()
    return wrapper
  }

  it('shows the initial HTML, reports every input and takes new content from the property', async () => {
    const wrapper = await mountEditor({ editorHtml: '<p>原来的内容</p>', placeholder: '请编辑文章内容~' })
    const root = wrapper.find('.ql-editor').element as HTMLElement
    expect(root.innerHTML).toBe('<p>原来的内容</p>')
    expect(root.getAttribute('data-placeholder')).toBe('请编辑文章内容~')
    // Quill.find gives the instance that belongs to the container, so the test can type with the
    // source "user", as the change report needs.
    const quill = Quill.find(wrapper.find('.ql-container').element) as Quill
    quill.insertText(0, '新', 'user')
    // Exactly one event is expected: showing the initial content must not be reported as an edit.
    expect(wrapper.emitted('editorChange')).toEqual([[{ html: '<p>新原来的内容</p>' }]])
    await wrapper.setProps({ editorHtml: '<h1>新的</h1>' })
    expect(root.innerHTML).toBe('<h1>新的</h1>')
    ;(wrapper.vm as unknown as { clear(): void }).clear()
    const events = wrapper.emitted('editorChange') as Array<[{ html: string }]>
    expect(events.at(-1)![0].html).toBe('<p><br></p>')
    // The wrapper is attached to the body, so it has to be taken out again or it would remain
    // there for the next test.
    wrapper.unmount()
  })

  it('marks the toolbar buttons of the formats at the cursor', async () => {
    const wrapper = await mountEditor({ editorHtml: '<h1 style="text-align: center;">标题</h1>' })
    const root = wrapper.find('.ql-editor').element as HTMLElement
    root.focus()
    const sel = document.getSelection()!
    sel.collapse(root.querySelector('h1')!.firstChild, 1)
    // Quill follows the native selection through this document event.
    document.dispatchEvent(new Event('selectionchange'))
    // Quill reads the selection on a short timer after the event, and Vue needs one more tick to
    // update the button classes.
    await new Promise((r) => setTimeout(r, 10))
    await nextTick()
    const on = wrapper.findAll('.tool.on').map((b) => b.attributes('data-tool'))
    expect(on).toEqual(['alignCenter', 'header'])
    wrapper.unmount()
  })
})

describe('editor content helpers', () => {
  // Tags are stripped and spaces of either kind dropped, so "<p> &nbsp;</p><p><br></p>" ends up
  // with no text. A picture or a rule counts as content before the text is looked at.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<p> &nbsp;</p><p><br></p>', true],
    ['<p>字</p>', false],
    ['<p><img src="a.png"></p>', false],
    ['<hr>', false],
  ])('tells %j blank: %s', (html, blank) => {
    expect(isBlankContent(html)).toBe(blank)
  })

  it('writes dates without leading zeros', () => {
    expect(dateText(new Date(2021, 3, 9))).toBe('2021/4/9')
    expect(dateText(new Date(2026, 11, 24))).toBe('2026/12/24')
  })

  it('saves no typing marker, no empty formatting, and empty lines as lines', () => {
    // Taking out the marker leaves an empty strong, which goes next. Empty blocks are not dropped
    // but get a br, and the heading keeps its style.
    expect(tidyHtml('<p>a<strong><span class="ql-cursor">\ufeff</span></strong></p><p></p><h1 style="text-align: center;"></h1>')).toBe(
      '<p>a</p><p><br></p><h1 style="text-align: center;"><br></h1>',
    )
  })

  // Within a run every second space stays no-break, as does one touching a tag. Three before a
  // closing tag become one plain and two no-break spaces: the second by its place in the run, the
  // third by the tag.
  it.each([
    ['<p>a&nbsp;b</p>', '<p>a b</p>'],
    ['<p>a&nbsp;&nbsp;b</p>', '<p>a &nbsp;b</p>'],
    ['<p>&nbsp;a&nbsp;</p>', '<p>&nbsp;a&nbsp;</p>'],
    ['<p>a&nbsp;&nbsp;&nbsp;</p>', '<p>a &nbsp;&nbsp;</p>'],
  ])('keeps spaces that matter in %s', (html, relaxed) => {
    expect(relaxSpaces(html)).toBe(relaxed)
  })
})
