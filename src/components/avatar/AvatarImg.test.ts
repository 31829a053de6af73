/*
 * Checks which picture an avatar shows for a missing address and after load errors, by mounting
 * the component and reading the src of its img as errors and new properties arrive.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AvatarImg from './AvatarImg.vue'

describe('an avatar', () => {
  it.each([
    ['an empty address', ''],
    ['no address', null],
  ])('shows the default picture for %s', (_, src) => {
    const img = mount(AvatarImg, { props: { src } }).get('img')
    expect(img.attributes('src')).toMatch(/avatar-default\.png$/)
  })

  it('falls back when its picture does not load, then to the app\'s own, and tries a new address again', async () => {
    const wrapper = mount(AvatarImg, { props: { src: 'https://x.test/gone.png', fallback: '/robot.png' } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').attributes('src')).toBe('/robot.png')
    await wrapper.get('img').trigger('error')
    // This second error concerns the default picture itself, which has to stay in place.
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').attributes('src')).toMatch(/avatar-default\.png$/)
    await wrapper.setProps({ src: 'https://x.test/new.png' })
    expect(wrapper.get('img').attributes('src')).toBe('https://x.test/new.png')
  })
})
