// DOMPurify needs a faithful HTML parser, which jsdom provides.
// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { APP_CONTEXT } from '@/app/context'
import { createTestContext } from '@/testing/context'
import SafeHtml from './SafeHtml.vue'

/**
 * The `page` member is split off, so the component gets the rest of the context under the app key.
 * Mounting into `document.body` puts the links in the live document, where a click can bubble up;
 * each test unmounts its wrapper so that markup doesn't stay for the next one.
 */
async function mountHtml(html: string) {
  const { ctx, platform } = await createTestContext()
  const { page: _page, ...app } = ctx
  void _page
  const wrapper = mount(SafeHtml, { props: { html }, attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: app } } })
  return { wrapper, platform }
}

/** Clicks the link and tells whether the view kept the web view from following it. */
function click(link: Element): boolean {
  // `cancelable` is essential: without it `preventDefault()` has no effect and `defaultPrevented`
  // would be false for every link.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  link.dispatchEvent(event)
  return event.defaultPrevented
}

describe('SafeHtml links', () => {
  it.each([
    ['a phone number goes to the dialler', '<a href="tel:+44%207700900123">客服电话</a>', { dialled: ['+44 7700900123'], opened: [] }],
    ['a web address opens in the browser', '<a href="https://example.com/help?a=1">帮助</a>', { dialled: [], opened: ['https://example.com/help?a=1'] }],
    ['a tap on what a link holds opens the link', '<a href="http://example.com/p"><span><b>图</b></span></a>', { dialled: [], opened: ['http://example.com/p'] }],
    ['an in-page anchor goes nowhere', '<a href="#part2">第二部分</a>', { dialled: [], opened: [] }],
  ])('%s', async (_name, html, expected) => {
    const { wrapper, platform } = await mountHtml(html)
    // When the link holds a `<b>`, the click starts there, two levels below the `<a>`, so the
    // handler has to find the link from a nested target.
    const target = wrapper.find('a').element.querySelector('b') ?? wrapper.find('a').element
    expect(click(target)).toBe(true)
    // One microtask passes first, so a call made just after a resolved promise is still counted.
    await Promise.resolve()
    // Both lists are compared whole, so a wrong or repeated call fails too. The dialler gets the
    // decoded number: `%20` in the address arrives as a space.
    expect({ dialled: platform.dialer.dialled, opened: platform.browser.opened }).toEqual(expected)
    expect(location.hash).not.toBe('#part2')
    wrapper.unmount()
  })

  it('leaves other links and clicks outside links to the web view', async () => {
    const { wrapper, platform } = await mountHtml('<p>文字 <a href="mailto:kefu@orvanta.app">写信</a></p>')
    expect(click(wrapper.find('a').element)).toBe(false)
    expect(click(wrapper.find('p').element)).toBe(false)
    expect([platform.dialer.dialled, platform.browser.opened]).toEqual([[], []])
    wrapper.unmount()
  })
})
