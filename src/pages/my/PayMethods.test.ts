/*
 * Mounts the payment chooser with different offered lists and compares its data-test marks, in
 * order.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PayMethod } from '@/utils/pay-order'
import PayMethods from './PayMethods.vue'

describe('the payment choices of the recharge and membership pages', () => {
  it.each<[string, readonly PayMethod[] | undefined, string[]]>([
    ['both offered', [1, 2, 3], ['pay-wechat', 'pay-alipay']],
    ['Alipay only', [2, 3], ['pay-alipay']],
    ['not known yet', undefined, ['pay-wechat', 'pay-alipay']],
    ['none offered: a line says so', [3], ['pay-none']],
  ])('%s', (_name, offered, shown) => {
    const wrapper = mount(PayMethods, { props: { offered } })
    expect(wrapper.findAll('[data-test]').map((el) => el.attributes('data-test'))).toEqual(shown)
  })
})
