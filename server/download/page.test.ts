/*
 * Exercises the download page over injected requests to one test server, started before the first
 * case and closed after the last, and calls the page's two helpers directly for code parsing and
 * escaping. The cases share that server's database, so releases added by one case stay visible to
 * those that run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addRelease } from '../areas/documents.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { escapeHtml, inviteCodeOf } from './page.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * The fixed host matters to the release case: a package path stored as '/ocl/uploads/…' is
 * expected back as an absolute address on phone.test:8080.
 */
const open = (url: string) => server.app.inject({ method: 'GET', url, headers: { host: 'phone.test:8080' } })

describe('the download page of invitation links', () => {
  it('is a page of its own, passing the security policy: no inline script, no handler attributes, scripts from this server', async () => {
    const res = await open('/download/index.html?code=K7Q2AB')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this, a page in which the pattern finds no script would pass the loop below with
    // nothing checked.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, inline] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/download\/[\w.-]+\.js"/)
      expect(inline.trim()).toBe('')
    }
    expect(res.body).not.toMatch(/\son[a-z]+\s*=/i)
    // The lookahead lets through values that start with a slash, http(s): or #; a page-relative
    // 'page.js' or a 'javascript:' address matches and fails.
    expect(res.body).not.toMatch(/(?:src|href)="(?!\/|https?:|#)/)
    const script = await open('/download/page.js')
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toContain('javascript')
    const logo = await open('/download/logo.png')
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
  })

  it('shows the invitation code as text and keeps it for the registration of the H5 edition', async () => {
    const res = await open('/download/index.html?code=K7Q2AB')
    expect(res.body).toContain('<div class="code" id="invite-code" data-test="invite-code">K7Q2AB</div>')
    expect(res.body).toContain('href="/h5/#/pages/my/reg?code=K7Q2AB"')
  })

  it.each([
    ['markup', '<script>alert(1)</script>'],
    ['an attribute break-out', 'K7"><img src=x onerror=alert(1)>'],
    ['a message instead of a code', '加微信领红包'],
    ['a very long code', 'A'.repeat(33)],
    ['a line break inside', 'K7\nQ2'],
    ['a NUL byte', 'K7\u0000Q2'],
  ])('shows no code and injects nothing for %s', async (_, code) => {
    // Encoding keeps the line break, the NUL and the markup inside the one query value.
    const res = await open('/download/index.html?code=' + encodeURIComponent(code))
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('id="invite-code"')
    expect(res.body).not.toContain(code)
    // Escaping alone would not pass the attribute case, since 'onerror' survives it; the code has
    // to be dropped altogether.
    expect(res.body).not.toContain('onerror')
    // The quote right after 'reg' proves that the link carries no code parameter.
    expect(res.body).toContain('href="/h5/#/pages/my/reg"')
  })

  it('takes the first of repeated codes', () => {
    expect(inviteCodeOf({ code: [' K7Q2AB ', 'ZZZZZZ'] })).toBe('K7Q2AB')
    expect(inviteCodeOf({})).toBe('')
  })

  it('escapes every character that could end a text or an attribute', () => {
    // Each ampersand is escaped once: replacing & after < would turn '&lt;' into '&amp;lt;'.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;')
  })

  it('offers the store addresses of the current releases, and none that is not http(s)', async () => {
    // Has to be read before the releases below are added, as the 'coming soon' texts vanish once a
    // usable address exists.
    const before = await open('/download/index.html')
    // The demo releases have no package or store address.
    expect(before.body).toContain('Android 即将上线')
    expect(before.body).toContain('App Store 即将上线')

    const db = server.app.db
    await addRelease(db, { platform: 'android', version: '1.6.0', packageUrl: '/ocl/uploads/orvanta-1.6.0.apk' })
    await addRelease(db, { platform: 'ios', version: '1.6.0', storeUrl: 'https://apps.apple.test/app/orvanta/id100' })
    const after = await open('/download/index.html')
    expect(after.body).toContain('href="http://phone.test:8080/ocl/uploads/orvanta-1.6.0.apk"')
    expect(after.body).toContain('href="https://apps.apple.test/app/orvanta/id100"')
    expect(after.body).toContain('最新版本：iOS 1.6.0 · Android 1.6.0')

    // The newer iOS release replaces 1.6.0 as the current one, so the page returns to the 'coming
    // soon' text instead of falling back to the older store address.
    await addRelease(db, { platform: 'ios', version: '1.6.1', storeUrl: 'javascript:alert(1)' })
    const unsafe = await open('/download/index.html')
    expect(unsafe.body).not.toContain('javascript:')
    expect(unsafe.body).toContain('App Store 即将上线')
  })

  it.each(['/download', '/download/'])('%s leads to the page with the code kept', async (path) => {
    const res = await open(path + '?code=K7Q2AB')
    // Injected requests do not follow redirects, so the 302 and its location can be checked here.
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/download/index.html?code=K7Q2AB')
  })
})
