/*
 * Checks the virtual message list by its drawn rows, total height and scroll position. Since
 * nothing is laid out here, `mountList` fakes a 600 px viewport and gives each row an estimated 50
 * px, which makes the expected positions plain arithmetic. Tests then change the list through
 * `setItems` or move the reader through `scrollTo`, and read the result from inline styles and
 * `scrollTop`. The faked height sits on a shared prototype and is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import VirtualList from './VirtualList.vue'

interface Item { mid: string; text: string }
/**
 * `to` is exclusive: `items(90, 100)` gives m90 to m99. The same number always gives the same
 * `mid`, so overlapping ranges stand for the same records.
 */
const items = (from: number, to: number): Item[] => Array.from({ length: to - from }, (_, i) => ({ mid: 'm' + (from + i), text: 'message ' + (from + i) }))

/** A list of fixed-height rows (the estimate: this DOM measures nothing) in a viewport of 600 px. */
function mountList(list: Item[]) {
  // The viewport is 600 px high from the start (this DOM lays nothing out).
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('vlist') ? 600 : 0 } })
  const state = reactive({ list })
  const wrapper = mount(VirtualList, {
    props: { items: state.list, keyOf: (m: unknown) => (m as Item).mid, estimate: 50 },
    slots: { default: ({ item }: { item: unknown }) => h('p', (item as Item).text) },
    attachTo: document.body,
  })
  const viewport = wrapper.element as HTMLElement
  // The scroll event is sent by hand after the position is set, so the component's listener runs
  // with the new `scrollTop` before the tick is awaited.
  const scrollTo = async (top: number) => {
    viewport.scrollTop = top
    viewport.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  const height = () => Number.parseFloat((viewport.firstElementChild as HTMLElement).style.height)
  /** Where a row is drawn, from the viewport's top. */
  const rowTop = (mid: string) => {
    // A row outside the drawn range has no element, so the answer is undefined rather than a
    // position.
    const row = viewport.querySelector<HTMLElement>(`[data-key="${mid}"]`)
    return row ? Number(/translateY\(([\d.]+)px\)/.exec(row.style.transform)?.[1]) - viewport.scrollTop : undefined
  }
  return { state, wrapper, viewport, scrollTo, height, rowTop, setItems: async (next: Item[]) => {
    // The extra ticks leave room for updates that the first render sets off, such as a corrected
    // scroll position.
    await wrapper.setProps({ items: next })
    await nextTick()
    await nextTick()
  } }
}

afterEach(() => {
  // Deleting the override uncovers the inherited `clientHeight` again; this works because it was
  // defined as configurable.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
})

describe('message list', () => {
  it('draws only the rows near the viewport of 10 000 records', async () => {
    const wrapper = mount(VirtualList, {
      props: { items: items(0, 10000), keyOf: (m: unknown) => (m as Item).mid },
      slots: { default: ({ item }: { item: unknown }) => h('p', (item as Item).text) },
      attachTo: document.body,
    })
    await nextTick()
    const rows = wrapper.findAll('.vlist-row')
    expect(rows.length).toBeGreaterThan(0)
    // The bound is loose on purpose: it proves that the number of rows doesn't grow with the list,
    // without fixing how many are drawn beyond the viewport.
    expect(rows.length).toBeLessThan(60)
    // Rows carry the "msg" + mid element ids the page scrolls to.
    expect(rows[0].attributes('id')).toMatch(/^msgm\d+$/)
    expect(wrapper.element.querySelectorAll('*').length).toBeLessThan(200)
    wrapper.unmount()
  })

  it('keeps the reader\'s row where it was when older pages go in front, page after page', async () => {
    let list = items(1000, 1030)
    const l = mountList(list)
    await nextTick()
    for (let page = 0; page < 5; page++) {
      // The reader reads the oldest row at 20 px from the top, which asks for the next page.
      await l.scrollTo(0)
      await l.scrollTo(20)
      const before = l.rowTop(list[0].mid)
      // The oldest row is drawn at 0 and the viewport is scrolled by 20, hence -20.
      expect(before).toBe(-20)
      list = [...items(1000 - (page + 1) * 10, 1000 - page * 10), ...list]
      await l.setItems(list)
      expect(l.rowTop(list[10].mid)).toBe(before)
      // Ten rows of 50 px went in front, so the offset grows by 500, from 20 to 520, and the
      // reader's row doesn't move on screen.
      expect(l.viewport.scrollTop).toBe(520)
    }
    // 30 rows at the start plus 5 pages of 10.
    expect(l.height()).toBe(80 * 50)
    l.wrapper.unmount()
  })

  it('lays rows out as if anew after rows go in front, at the end and away', async () => {
    const l = mountList(items(100, 110))
    await l.setItems([...items(90, 100), ...items(100, 110)])
    await l.setItems([...items(90, 110), ...items(110, 115)])
    expect(l.height()).toBe(25 * 50)
    // From m90–m114 this drops five rows in front and three at the end, leaving 17, so the height
    // must shrink on both sides.
    await l.setItems(items(95, 112))
    expect(l.height()).toBe(17 * 50)
    await l.setItems([])
    expect(l.height()).toBe(0)
    l.wrapper.unmount()
  })

  it('follows new rows at the end only while the reader is at the bottom', async () => {
    const l = mountList(items(0, 40))
    await l.setItems(items(0, 41))
    // 41 rows are 2050 px high; less the 600 px viewport, the lowest offset is 1450. No scroll
    // came before, so a fresh list counts as being at the bottom.
    expect(l.viewport.scrollTop).toBe(41 * 50 - 600)
    await l.scrollTo(300)
    await l.setItems(items(0, 42))
    expect(l.viewport.scrollTop).toBe(300)
    expect(l.wrapper.emitted('atBottom')?.map((e) => e[0])).toContain(false)
    // 1500 is the very bottom of 42 rows, so following resumes and the next row moves the offset
    // to 1550.
    await l.scrollTo(42 * 50 - 600)
    await l.setItems(items(0, 43))
    expect(l.viewport.scrollTop).toBe(43 * 50 - 600)
    expect(l.wrapper.emitted('atBottom')?.at(-1)).toEqual([true])
    l.wrapper.unmount()
  })
})
