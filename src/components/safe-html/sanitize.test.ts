// DOMPurify relies on a faithful HTML parser and node iterator, which jsdom provides.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'
import { HOSTILE_FRAGMENTS, LEFTOVERS, OWN } from './hostile-fragments'

/** The cleaned fragment as a DOM, for questions about what survived. */
function clean(html: string) {
  const box = document.createElement('div')
  // The cleaned string is parsed once more, so the questions below concern the elements a page
  // would build from it.
  box.innerHTML = sanitizeHtml(html, { frameOrigin: OWN })
  return box
}

describe('sanitizeHtml', () => {
  it.each(HOSTILE_FRAGMENTS)('leaves nothing that runs or imitates the app from %s', (_name, html) => {
    // The match runs on the raw string, not on a DOM. `LEFTOVERS` has no `g` flag, so no match
    // position carries over between rows. It doesn't name `iframe`: a frame of `OWN` may stay as
    // long as its `srcdoc` is gone.
    expect(sanitizeHtml(html, { frameOrigin: OWN })).not.toMatch(LEFTOVERS)
  })

  it('keeps pictures, text formatting and links, and sends links out of the app', () => {
    const box = clean('<p><strong>招聘</strong> <a href="https://example.test/job">详情</a></p><img src="https://cdn.test/a.png" alt="封面"><img src="data:image/png;base64,iVBORw0KGgo=">')
    expect(box.querySelector('strong')?.textContent).toBe('招聘')
    const link = box.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.test/job')
    // The input has neither `target` nor `rel`; both are added by the hook that runs after an
    // element's attributes are cleaned.
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
    const pictures = box.querySelectorAll('img')
    expect([...pictures].map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/a.png', 'data:image/png;base64,iVBORw0KGgo='])
    expect(pictures[0].getAttribute('loading')).toBe('lazy')
  })

  it('keeps tel: and mailto: links', () => {
    const box = clean('<a href="tel:+447700900123">电话</a><a href="mailto:help@orvanta.test">邮件</a>')
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['tel:+447700900123', 'mailto:help@orvanta.test'])
  })

  it('keeps a frame of the backend itself, without scripts', () => {
    const frame = clean(`<iframe src="${OWN}/ocl/uploads/page.html"></iframe>`).querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe(`${OWN}/ocl/uploads/page.html`)
    // An empty `sandbox` applies every restriction, while a missing attribute would read as null,
    // so the exact comparison matters.
    expect(frame?.getAttribute('sandbox')).toBe('')
  })

  it('drops every frame when no origin is trusted', () => {
    // The allowed origin is module state that outlives a call. Leaving out the option must reset
    // it to empty, or the `OWN` set by earlier tests would still admit this frame.
    expect(sanitizeHtml(`<iframe src="${OWN}/x"></iframe>`)).toBe('')
  })

  it.each([[''], [null], [undefined]])('answers %s with an empty text', (html) => {
    // These values return before DOMPurify is created or called.
    expect(sanitizeHtml(html)).toBe('')
  })
})
