import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import VirtualList from './VirtualList.vue'

describe('message list', () => {
  it('draws only the rows near the viewport of 10 000 records', async () => {
    const items = Array.from({ length: 10000 }, (_, i) => ({ mid: 'm' + i, text: 'message ' + i }))
    const wrapper = mount(VirtualList, {
      props: { items, keyOf: (m: unknown) => (m as { mid: string }).mid },
      slots: { default: ({ item }: { item: unknown }) => h('p', (item as { text: string }).text) },
      attachTo: document.body,
    })
    await nextTick()
    const rows = wrapper.findAll('.vlist-row')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(60)
    // Rows carry the "msg" + mid element ids the page scrolls to.
    expect(rows[0].attributes('id')).toMatch(/^msgm\d+$/)
    expect(wrapper.element.querySelectorAll('*').length).toBeLessThan(200)
    wrapper.unmount()
  })
})
