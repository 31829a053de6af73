// DOMPurify relies on a faithful HTML parser and node iterator, which jsdom provides.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

const OWN = 'https://api.orvanta.test'

/** The cleaned fragment as a DOM, for questions about what survived. */
function clean(html: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html, { frameOrigin: OWN })
  return box
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked = 1</script>'],
    ['an event handler on a picture', '<img src="https://x.test/a.png" onerror="window.hacked = 1">'],
    ['an event handler on text', '<p onclick="window.hacked = 1" onmouseover="x()">正文</p>'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">点我</a>'],
    ['a disguised javascript: link', '<a href=" JaVaScRiPt&colon;alert(1)">点我</a>'],
    ['an svg with a script', '<svg><script>window.hacked = 1</script><a xlink:href="javascript:alert(1)">x</a></svg>'],
    ['a foreign frame', '<iframe src="https://evil.test/page"></iframe>'],
    ['a frame with inline content', `<iframe srcdoc="<script>parent.hacked=1</script>" src="${OWN}/x"></iframe>`],
    ['a form that imitates a login', '<form action="https://evil.test"><input name="password"><button>登录</button></form>'],
    ['a style sheet', '<style>body { display: none }</style><p>正文</p>'],
    ['a data: html link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
    ['an object', '<object data="https://evil.test/x.swf"></object>'],
  ])('leaves nothing that runs or imitates the app from %s', (_name, html) => {
    const out = sanitizeHtml(html, { frameOrigin: OWN })
    expect(out).not.toMatch(/<script|\son\w+=|javascript:|<form|<input|<button|<style|<object|srcdoc|evil\.test|data:text/i)
  })

  it('keeps pictures, text formatting and links, and sends links out of the app', () => {
    const box = clean('<p><strong>招聘</strong> <a href="https://example.test/job">详情</a></p><img src="https://cdn.test/a.png" alt="封面"><img src="data:image/png;base64,iVBORw0KGgo=">')
    expect(box.querySelector('strong')?.textContent).toBe('招聘')
    const link = box.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.test/job')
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
    expect(frame?.getAttribute('sandbox')).toBe('')
  })

  it('drops every frame when no origin is trusted', () => {
    expect(sanitizeHtml(`<iframe src="${OWN}/x"></iframe>`)).toBe('')
  })

  it.each([[''], [null], [undefined]])('answers %s with an empty text', (html) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})
