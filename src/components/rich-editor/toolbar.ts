import { dateText } from './content'
import type { EditorSurface, Formats } from './surface'

/** What a toolbar button does besides applying a format. */
export type ToolbarAction = 'removeFormat' | 'insertDate' | 'undo' | 'redo' | 'divider' | 'picture' | 'clear'

export interface ToolbarButton {
  key: string
  /** Shown as the button's tooltip and read out by screen readers. */
  label: string
  /** A format button: the format's name and the value a tap applies. */
  name?: string
  value?: string | number
  action?: ToolbarAction
  /** When the button shows as on; buttons without it never do. */
  active?(formats: Formats): boolean
}

const is = (name: string, value: unknown) => (f: Formats) => f[name] === value
const isSet = (name: string) => (f: Formats) => f[name] != null && f[name] !== false

/** The toolbar, in order. */
export const TOOLBAR: readonly ToolbarButton[] = [
  { key: 'bold', label: '加粗', name: 'bold', value: 'true', active: isSet('bold') },
  { key: 'italic', label: '斜体', name: 'italic', value: 'true', active: isSet('italic') },
  { key: 'underline', label: '下划线', name: 'underline', value: 'true', active: isSet('underline') },
  { key: 'strike', label: '删除线', name: 'strike', value: 'true', active: isSet('strike') },
  // Left is where text sits without any alignment.
  { key: 'alignLeft', label: '左对齐', name: 'align', value: 'left', active: (f) => f.align == null || f.align === 'left' },
  { key: 'alignCenter', label: '居中', name: 'align', value: 'center', active: is('align', 'center') },
  { key: 'alignRight', label: '右对齐', name: 'align', value: 'right', active: is('align', 'right') },
  { key: 'alignJustify', label: '两端对齐', name: 'align', value: 'justify', active: is('align', 'justify') },
  { key: 'lineHeight', label: '行高', name: 'lineHeight', value: '2', active: isSet('lineHeight') },
  { key: 'letterSpacing', label: '字间距', name: 'letterSpacing', value: '2em', active: isSet('letterSpacing') },
  { key: 'marginTop', label: '段前距', name: 'marginTop', value: '20px', active: isSet('marginTop') },
  { key: 'marginBottom', label: '段后距', name: 'marginBottom', value: '20px', active: isSet('marginBottom') },
  { key: 'removeFormat', label: '清除格式', action: 'removeFormat' },
  { key: 'fontSize', label: '字号', name: 'fontSize', value: '24px', active: is('fontSize', '24px') },
  { key: 'color', label: '文字颜色', name: 'color', value: '#0000ff', active: is('color', '#0000ff') },
  { key: 'backgroundColor', label: '背景颜色', name: 'backgroundColor', value: '#00ff00', active: is('backgroundColor', '#00ff00') },
  { key: 'date', label: '插入日期', action: 'insertDate' },
  { key: 'listCheck', label: '待办列表', name: 'list', value: 'check' },
  { key: 'listOrdered', label: '编号列表', name: 'list', value: 'ordered', active: is('list', 'ordered') },
  { key: 'listBullet', label: '项目列表', name: 'list', value: 'bullet', active: is('list', 'bullet') },
  { key: 'undo', label: '撤销', action: 'undo' },
  { key: 'redo', label: '重做', action: 'redo' },
  { key: 'outdent', label: '减少缩进', name: 'indent', value: '-1' },
  { key: 'indent', label: '增加缩进', name: 'indent', value: '+1' },
  { key: 'divider', label: '分割线', action: 'divider' },
  { key: 'picture', label: '插入图片', action: 'picture' },
  { key: 'header', label: '标题', name: 'header', value: 1, active: is('header', 1) },
  { key: 'sub', label: '下标', name: 'script', value: 'sub', active: is('script', 'sub') },
  { key: 'super', label: '上标', name: 'script', value: 'super', active: is('script', 'super') },
  { key: 'clear', label: '清空', action: 'clear' },
  { key: 'rtl', label: '从右到左', name: 'direction', value: 'rtl', active: is('direction', 'rtl') },
]

export function isActive(button: ToolbarButton, formats: Formats): boolean {
  return button.active?.(formats) ?? false
}

/** The value a tap on a format button gives the format: its own, or none to take it off. */
export function nextValue(button: ToolbarButton, formats: Formats): unknown {
  const current = formats[button.name!]
  switch (button.name) {
    case 'align':
      return button.value === 'left' || current === button.value ? false : button.value
    case 'list':
      if (button.value === 'check') return current === 'checked' || current === 'unchecked' ? false : 'unchecked'
      return current === button.value ? false : button.value
    case 'bold':
    case 'italic':
    case 'underline':
    case 'strike':
      return current ? false : true
    default:
      return isActive(button, formats) || current === button.value ? false : button.value
  }
}

export interface ToolbarDeps {
  /** Picks a picture and puts it in (uploaded first when there is an upload address). */
  insertPicture(): void | Promise<void>
  clear(): void
  now?(): Date
}

/** Runs a tap on a toolbar button against the surface. */
export function press(surface: EditorSurface, button: ToolbarButton, deps: ToolbarDeps): void | Promise<void> {
  switch (button.action) {
    case 'removeFormat':
      return surface.removeFormats()
    case 'insertDate':
      return surface.insertText(dateText(deps.now?.() ?? new Date()))
    case 'undo':
      return surface.undo()
    case 'redo':
      return surface.redo()
    case 'divider':
      return surface.insertDivider()
    case 'picture':
      return deps.insertPicture()
    case 'clear':
      return deps.clear()
  }
  if (button.name === 'indent') return surface.indent(button.value === '+1' ? 1 : -1)
  surface.format(button.name!, nextValue(button, surface.formats()))
}
