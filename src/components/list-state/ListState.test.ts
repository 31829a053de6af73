/*
 * Checks which lines a paged list shows for a status, row count and loaded flag. The helper mounts
 * the component and reduces it to its data-test markers and text, which a table of cases compares;
 * a last case taps the error line and expects one retry event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PagedStatus } from '@/utils/paged-list'
import ListState from './ListState.vue'

function show(status: PagedStatus, count: number, loaded: boolean, footWhenEmpty = false) {
  const wrapper = mount(ListState, { props: { status, count, loaded, emptyText: '暂无信息', footText: '— 我也是有底线的 —', footWhenEmpty } })
  const tests = wrapper.findAll('[data-test]').map((el) => el.attributes('data-test'))
  return { wrapper, tests, text: wrapper.text() }
}

describe('the state line of a paged list', () => {
  // The columns after the name are status, count, loaded, footWhenEmpty, then the expected markers
  // and text. A failure with 20 rows shows the error line alone, without the foot.
  it.each<[string, PagedStatus, number, boolean, boolean, string[], string]>([
    ['no answer for the first page', 'error', 0, false, true, ['list-error'], '加载失败，点击重试'],
    ['no answer for a later page', 'error', 20, true, true, ['list-error'], '加载失败，点击重试'],
    ['the first page on its way', 'loading', 0, false, true, ['list-loading'], '加载中…'],
    ['an answer with no rows', 'done', 0, true, false, ['list-empty'], '暂无信息'],
    ['an answer with no rows, foot kept', 'done', 0, true, true, ['list-empty', 'list-foot'], '我也是有底线的'],
    ['rows', 'done', 3, true, false, ['list-foot'], '我也是有底线的'],
    ['nothing asked yet', 'idle', 0, false, true, [], ''],
  ])('%s', (_, status, count, loaded, footWhenEmpty, tests, text) => {
    const seen = show(status, count, loaded, footWhenEmpty)
    // The full ordered list is compared, so an extra line fails too.
    expect(seen.tests).toEqual(tests)
    expect(seen.text).toContain(text)
    if (status !== 'error') expect(seen.text).not.toContain('加载失败')
  })

  it('asks for the failed page again on a tap', async () => {
    const { wrapper } = show('error', 0, false)
    await wrapper.get('[data-test="list-error"]').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })
})
