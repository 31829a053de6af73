/*
 * Checks that post markup is measured, refused or cleaned within bounds, from the plain functions
 * up to the HTTP routes. The first group runs `measureMarkup` alone and compares its counts with
 * the tree jsdom builds. The second starts one server, whose session and section are shared by its
 * tests, and also drives separate cleaners with real or fixture threads. The last feeds
 * `cleanPostHtml` broken and huge input directly, with no limits in front of it, and requires
 * balanced output that a second cleaning leaves alone.
 */
import { JSDOM } from 'jsdom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../areas/user.ts'
import { createSession } from '../auth/session.ts'
import { ApiError } from '../reply.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { createPostCleaner, TOO_COMPLEX } from './cleaner.ts'
import { measureMarkup } from './markup.ts'
import { cleanPostHtml, MAX_DEPTH } from './sanitize.ts'

/**
 * `readPostFields` checks the cover before the content, so a cover it refuses would end the
 * request with a 400 before any cleaning ran.
 */
const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'
/**
 * The tests rely on this worker never finishing the content `hold`, dying on `crash` and returning
 * simple paragraphs unchanged.
 */
const HELD = new URL('../testing/fixtures/held-clean-worker.mjs', import.meta.url)
/**
 * The limits are compared with `<=`, so with Infinity `within` stays true and counting does not
 * stop early.
 */
const UNLIMITED = { depth: Infinity, elements: Infinity, attributes: Infinity }

/**
 * The one character sits at the deepest point, so finding it in the cleaned text shows that the
 * innermost content survived.
 */
const nested = (depth: number) => '<div>'.repeat(depth) + '深' + '</div>'.repeat(depth)
const list = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join('')

/** What the editor writes for a long post: headings, formatting, lists, pictures, empty lines. */
const EDITOR_POST = list(150, (i) =>
  `<h2 style="text-align: center;">第${i}节</h2><p style="line-height: 2;"><strong style="color: rgb(0, 0, 255);"><em><u>包食宿</u></em></strong> 月薪&nbsp;面议</p>` +
  `<ol><li data-list="bullet" style="padding-left: 2em;"><span style="font-size: 18px;">带薪休假</span></li><li data-list="unchecked">一</li></ol>` +
  `<p><img src="/ocl/uploads/2026-12/a${i}.png" alt="图像" width="100%"><sub>2</sub><sup>3</sup></p><p><br></p><hr>`)

/** Misnested and unclosed markup of the kinds pasted posts hold. */
const MISNESTED: Array<[name: string, shape: string]> = [
  ['formatting across a block', '<b><div></b>'],
  ['formatting across a block with formatting inside', '<a><p><b><i></a>x'],
  ['formatting reopened after a block', '<div><b title=1><i title=2><u></div><div>x</div>'],
  ['formatting reopened in the next block', '<div><b a=1></div>'],
  ['a table in a block', '<div><table></div>'],
  ['cells without rows', '<table><td>'],
  ['columns and rows', '<table><col><tr><td>x'],
  ['a list in a select', '<select><option><b>x'],
  ['formatting in a drawing', '<svg><g><b>x</svg>'],
  ['a block in a formula', '<math><mi><div><b>x'],
  ['comments that end early', '<!--><div><!---><div><!-- <p> --!><div>'],
  ['quotes in attribute names', '<div a"b=c>x<div \'q\'>y<div a=b"c d="e>f"><p>'],
  ['unclosed items and paragraphs', '<ul><li>a<li>b<ul><li>c<p>d<p>e'],
  ['misnested paragraphs and formatting', '<p><b>a<i>b</p><p>c</b>d</i>e</p>'],
  ['styled fonts across paragraphs', '<font color=1><p><font color=2></p><p>x'],
  ['a paragraph ended by a button', '<button><p></button>x'],
]

interface Element { children: Iterable<Element> }

/** The depth and the number of elements of the document the parser builds. */
function built(html: string) {
  // The walk starts below the body because `measureMarkup` starts with an empty stack: for
  // `<p>x</p>` both give depth 1 and one element.
  const body = (new JSDOM(html).window as unknown as { document: { body: Element } }).document.body
  let depth = 0
  let elements = 0
  const walk = (el: Element, d: number) => {
    for (const child of el.children) {
      elements++
      depth = Math.max(depth, d)
      walk(child, d + 1)
    }
  }
  walk(body, 1)
  return { depth, elements }
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  // A promise that fulfils becomes undefined here and fails the next check. The handler is
  // attached as soon as `refusal` is called, so a test may start it, go on and await it later
  // without an unhandled rejection.
  const err = await promise.then(() => undefined, (e: unknown) => e)
  expect(err).toBeInstanceOf(ApiError)
  return { status: (err as ApiError).status, message: (err as ApiError).message }
}

describe('post markup limits', () => {
  it.each([
    ['ten thousand nested blocks (the 40 s post)', nested(10_000)],
    ['38 000 nested elements left open', '<q>'.repeat(38_000)],
    ['formatting left open, reopened in every block after', '<div>' + list(60, (i) => `<b title=${i}>`) + '</div>' + '<div>x</div>'.repeat(500)],
    ['formatting closed across a block, which stays open', '<b><div></b>'.repeat(5000)],
    ['a table in a block, which its end tag cannot close', '<div><table></div>'.repeat(5000)],
    ['a table part outside a table, which the parser ignores', '</tbody><tbody><object>'.repeat(5000)],
    ['eighteen thousand empty lines', '<p><br></p>'.repeat(18_000)],
    ['twenty thousand attributes on one element', `<b ${list(20_000, (i) => ` a${i}`)}>x</b>`],
    ['attributes gathered on the body', list(5000, (i) => `<body a${i}>`)],
  ])('refuses %s', (_name, html) => {
    // Different limits stop different cases. Each `<b><div></b>` leaves its div open, so the 64th
    // copy reaches depth 65, over the limit of 64. The empty lines stay shallow but hold two
    // elements each, 36,000 against 10,000. Attributes on repeated body tags add up, so the 65th
    // is too many.
    expect(measureMarkup(html).within).toBe(false)
  })

  it('takes what the editor writes, and malformed markup of an ordinary size', () => {
    for (const html of [
      EDITOR_POST,
      '<p>未闭合<b>粗体<i>斜体<p>下一段<li>项目',
      'a < b, 3<4, <<p>x</ p></> <!-->注释<!---> <!-- <div> --!> 尾',
      `<p title="${'长'.repeat(150_000)}">x</p>`,
      '<div a"b=c>x<div \'q\'>y</div></div><img src=x onerror=alert(1)',
      '<svg><g><b>x</svg><math><mi><div>y</div></mi></math><table><td>z',
    ]) {
      // The editor's post has 16 elements in each of its 150 sections, 2,400 in all, which leaves
      // ample room under 10,000.
      expect(measureMarkup(html)).toMatchObject({ within: true })
      expect(() => cleanPostHtml(html)).not.toThrow()
    }
  })

  it.each(MISNESTED)('counts at least what the parser builds from %s, repeated', (_name, shape) => {
    const html = shape.repeat(30)
    // With the default limits reading would stop at the first one passed, and a partial count
    // could fall below the real tree. Thirty copies also let what one copy leaves open act on the
    // next: `<b><div></b>` comes to depth 31 and 90 elements.
    const load = measureMarkup(html, UNLIMITED)
    const real = built(html)
    expect(load.depth).toBeGreaterThanOrEqual(real.depth)
    expect(load.elements).toBeGreaterThanOrEqual(real.elements)
  })
})

describe('cleaning threads', () => {
  let server: TestServer
  let token: string
  let sectionId: number
  let country: number
  const api = (path: string, fields: Record<string, string | number>) => post(server.app, `/ocl/api/information/${path}`, fields)
  // Reads `token` and `sectionId` when called, so it works only after `beforeAll` has set them.
  const postFields = (content: string) => ({ token, sectionId, title: '伦敦中餐馆诚聘厨师', cover: COVER, content, phone: '', topConfig: '', topCoupon: '' })
  const homeFeed = () => get(server.app, '/ocl/api/information/getIndex', { pageNo: 1, pageSize: 10, country })
  const detailOf = async (id: number) => (await server.app.db.selectFrom('information').select('detail').where('id', '=', id).executeTakeFirstOrThrow()).detail

  beforeAll(async () => {
    server = await startTestServer()
    const db = server.app.db
    token = await createSession(db, (await findOrCreateUser(db, '447700900777')).id)
    const section = await db.selectFrom('section').select(['id', 'country_id']).orderBy('id').limit(1).executeTakeFirstOrThrow()
    sectionId = section.id
    country = section.country_id
  })
  afterAll(() => server.close())

  it('refuses the deeply nested post and edit at once, stores nothing, and keeps serving', async () => {
    const posts = async () => Number((await server.app.db.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const published = await api('add', postFields('<p>原文</p>'))
    expect(published.body.success).toBe(true)
    const { id } = await server.app.db.selectFrom('information').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    const before = await posts()

    // The nested post is 110,001 characters and the edit 114,000, both under the 200,000 that
    // `readPostFields` takes, so the refusal comes from their structure and not their length. The
    // feed is requested alongside them to show that the server still answers.
    const [add, edit, feed] = await Promise.all([
      api('add', postFields(nested(10_000))),
      api('edit', { ...postFields('<q>'.repeat(38_000)), informationId: id }),
      homeFeed(),
    ])
    expect(add).toMatchObject({ status: 400, body: { success: false, msg: TOO_COMPLEX } })
    expect(edit).toMatchObject({ status: 400, body: { success: false, msg: TOO_COMPLEX } })
    expect(feed.body.success).toBe(true)
    expect(await detailOf(id)).toBe('<p>原文</p>')
    expect(await posts()).toBe(before)
  })

  it('still publishes and cleans a long post from the editor, and one of many short lines', async () => {
    const res = await api('add', postFields(`${EDITOR_POST}<script>x()</script>`))
    expect(res.body.success).toBe(true)
    const { id } = await server.app.db.selectFrom('information').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // Exact equality checks two things: the script is gone together with its text, and the styles,
    // list attributes and entities the editor writes are stored unchanged.
    expect(await detailOf(id)).toBe(EDITOR_POST)
    // Five thousand lines, their text read in one pass over the tree.
    const lines = list(2500, (i) => `<p>第${i}行</p><p><br></p>`)
    // These lines make 7,500 elements, still under the limit of 10,000.
    expect((await api('add', postFields(lines))).body.success).toBe(true)
  })

  it('answers other requests and cleans other posts while one cleaning runs', async () => {
    // Two threads are needed: one stays occupied by `hold` while the other cleans the second post.
    const cleaner = createPostCleaner({ threads: 2, worker: HELD })
    try {
      let settled = false
      const held = refusal(cleaner.clean('hold').finally(() => {
        settled = true
      }))
      expect(await cleaner.clean('<p>另一篇</p>')).toMatchObject({ html: '<p>另一篇</p>' })
      expect((await homeFeed()).body.success).toBe(true)
      // Shows that the held cleaning was still running when the other two answers came; without
      // this they might simply have waited for it.
      expect(settled).toBe(false)
      await cleaner.close()
      expect(await held).toMatchObject({ status: 503 })
    } finally {
      // Runs again after the close above, so `close` has to accept a second call.
      await cleaner.close()
    }
  })

  it.each([
    ['runs past its time', 'hold'],
    ['takes its thread down', 'crash'],
  ])('refuses a cleaning that %s as too complex, and the next post is cleaned by a new thread', async (_name, html) => {
    // With a single thread, the next post can be cleaned only if the lost one was replaced.
    const cleaner = createPostCleaner({ threads: 1, timeoutMs: 200, worker: HELD })
    try {
      expect(await refusal(cleaner.clean(html))).toEqual({ status: 400, message: TOO_COMPLEX })
      expect(await cleaner.clean('<p>下一篇</p>')).toMatchObject({ html: '<p>下一篇</p>' })
    } finally {
      await cleaner.close()
    }
  })

  it('refuses as busy a post that waits too long for a thread', async () => {
    const cleaner = createPostCleaner({ threads: 1, waitMs: 100, worker: HELD })
    try {
      const held = refusal(cleaner.clean('hold'))
      // Expects 503 and not 400, because the wait for a thread ran out and the content itself was
      // never judged.
      expect(await refusal(cleaner.clean('<p>排队</p>'))).toMatchObject({ status: 503 })
      // Ends the held cleaning so that `held` settles and can be awaited.
      await cleaner.close()
      await held
    } finally {
      await cleaner.close()
    }
  })

  it('cleans in a real thread, past the limits, the nesting that used to need its time-out', async () => {
    // Without raised limits, 10,000 levels would be refused before reaching the thread. No
    // `worker` is passed, so the cleaner's default one runs.
    const cleaner = createPostCleaner({ threads: 1, limits: UNLIMITED })
    try {
      expect(await cleaner.clean(nested(10_000))).toMatchObject({ text: '深' })
      expect(await cleaner.clean('<p onclick="x()">招聘<script>y()</script></p>')).toMatchObject({ html: '<p>招聘</p>', text: '招聘' })
    } finally {
      await cleaner.close()
    }
  })
})

/** The deepest nesting of cleaned (balanced) markup. */
function depthOf(html: string): number {
  let depth = 0
  let most = 0
  // Suits cleaned output only: it matches lowercase names and would also count a tag-like `<`
  // inside an attribute value. For `<p><b>x</b><br></p>` the depth goes 1, 2, 1, skips the br and
  // returns to 0, giving 2.
  for (const [, end, name] of html.matchAll(/<(\/?)([a-z][a-z0-9]*)/g)) {
    if (end) depth--
    else if (!VOID_TAGS.has(name)) most = Math.max(most, ++depth)
  }
  return most
}
/**
 * Declared below `depthOf`, which is fine because that function is first called when the tests
 * run, after the whole module has been evaluated.
 */
const VOID_TAGS = new Set(['br', 'col', 'hr', 'img', 'source', 'track', 'wbr'])

describe('post cleaning without a document', () => {
  it.each(MISNESTED)('stores %s balanced, as the reading page builds it', (_name, shape) => {
    const { html } = cleanPostHtml(shape.repeat(3))
    // Parsing and serializing again must give the same string; a tag left open or misnested would
    // be repaired by the parser and come back different.
    expect((new JSDOM(html).window as unknown as { document: { body: { innerHTML: string } } }).document.body.innerHTML).toBe(html)
    expect(cleanPostHtml(html).html).toBe(html)
  })

  it.each([
    ['200 000 nested blocks', nested(200_000), '深'],
    ['a megabyte of unclosed blocks', '<div>'.repeat(200_000) + '尾', '尾'],
    ['a megabyte of unclosed formatting with attributes', '<b title=长>'.repeat(100_000) + '尾', '尾'],
    ['formatting closed and reopened over and over', '<b><i><u><s>' + '</b>字<b>'.repeat(200_000), '字'.repeat(200_000)],
    ['tables in tables, none closed', '<table><tr><td>'.repeat(70_000) + '尾', '尾'],
    ['an attribute never closed', `<p title="${'长'.repeat(1_000_000)}`, ''],
  ])('cleans %s in one pass, bounded in depth and size', (_name, html, text) => {
    const clean = cleanPostHtml(html)
    // Spaces are removed first, so the comparison covers the characters kept and their order, not
    // the spacing between blocks.
    expect(clean.text.replace(/ /g, '')).toBe(text)
    expect(depthOf(clean.html)).toBeLessThanOrEqual(MAX_DEPTH)
    // Leaves room for added end tags: an unclosed `<div>` of 5 characters may become 11 with its
    // end tag, under the 15 allowed. Formatting copied without bound would break this.
    expect(clean.html.length).toBeLessThanOrEqual(3 * html.length)
    expect(cleanPostHtml(clean.html).html).toBe(clean.html)
  })
})
