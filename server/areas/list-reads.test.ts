/*
 * Tests the post lists from several sides: their contents against a plain count and sort, their
 * query plans on a larger table, the read cache alone, and cached replies sent to several host
 * names. The database tests share one server, and posts inserted by one remain for the next, so
 * results are compared with `reference`, which reads the same table, rather than with fixed lists.
 * The cache tests use no database; a counter variable stands in for the version of the data.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InformationListReply } from '../../src/api/types.ts'
import { engineOf } from '../../common/dialect.ts'
import { createReadCache, refreshStatistics } from '../db.ts'
import type { Db } from '../database.ts'
import { ok } from '../reply.ts'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'
import { createPostPages, listRow, pinnedPosts, PUBLISHED, unpinnedPosts, type ListRow, type Narrow } from './information.ts'

interface Row { id: number; cover: string; isTop: boolean; title: string; summary: string; time: string }

let server: TestServer
let db: Db
let country: number
let otherCountry: number
let sections: number[]

/**
 * A state other than `PUBLISHED`, enough to take a post off the lists.
 */
const HIDDEN = 3

/**
 * Returns the ids in the order of `rows`, which the tests rely on when they pick posts by
 * position, such as `ids[24]`. Defaults make a published, unpinned post of `country`.
 */
async function insertPosts(rows: Array<{ country?: number; section: number; title: string; summary?: string; state?: number; topUntil?: number | null; created: number }>): Promise<number[]> {
  const ids: number[] = []
  // Each row binds 11 values, so a batch of 500 binds 5,500. The 6,000 posts of the plan tests in
  // one statement would bind 66,000, more than the 65,535 PostgreSQL accepts.
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows.slice(i, i + 500).map((r) => ({
      country_id: r.country ?? country, section_id: r.section, title: r.title, summary: r.summary ?? '摘要', cover: '/ocl/uploads/seed/x.webp',
      detail: '', phone: '', state: r.state ?? PUBLISHED, top_until: r.topUntil ?? null, created: r.created, updated: r.created,
    }))
    ids.push(...(await db.insertInto('information').values(values).returning('id').execute()).map((r) => r.id))
  }
  return ids
}

beforeAll(async () => {
  // Countries and sections must exist even with `demoData` off, as the ids used by all tests are
  // read from them below.
  server = await startTestServer({ demoData: false, cardSecret: 'a-test-card-secret' })
  db = server.app.db
  const countries = await db.selectFrom('country').select('id').orderBy('sort').orderBy('id').limit(2).execute()
  country = countries[0].id
  otherCountry = countries[1].id
  sections = (await db.selectFrom('section').select('id').where('country_id', '=', country).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
})
afterAll(() => server.close())

/** What a list holds, read the plain way: every matching post counted and sorted. */
async function reference(where: { country?: number; section?: number; keyword?: string }, pageNo: number, pageSize: number, now: number) {
  // Filters on `information` itself and never on `post_count`, so a wrong kept count shows up as a
  // difference in `totalPage`.
  let q = db.selectFrom('information').where('state', '=', PUBLISHED)
  if (where.country !== undefined) q = q.where('country_id', '=', where.country)
  if (where.section !== undefined) q = q.where('section_id', '=', where.section)
  // The keyword is matched in JavaScript as a plain substring of title or summary. That keeps the
  // expected result independent of the search index and of how the database compares text.
  const rows = (await q.select(['id', 'title', 'summary', 'top_until', 'created']).execute())
    .filter((r) => where.keyword === undefined || r.title.includes(where.keyword) || r.summary.includes(where.keyword))
    .map((r) => ({ id: r.id, isTop: r.top_until !== null && r.top_until > now, created: r.created }))
    .sort((a, b) => Number(b.isTop) - Number(a.isTop) || b.created - a.created || b.id - a.id)
  return {
    ids: rows.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((r) => [r.id, r.isTop]),
    totalPage: Math.max(1, Math.ceil(rows.length / pageSize)),
  }
}

describe('list pages and their number', () => {
  it('match a plain count and sort through publishing, pins, reports, moves and deletions', async () => {
    const now = Date.now()
    const base = now - 1_000_000
    // The ids follow this order: 0 to 22 are the rentals, 23 the post with a shared time, 24 the
    // pinned one, 25 the expired pin, 26 the draft and 27 the one abroad. Post 23 has the same
    // `created` as post 5 (base + 5 × 1000), so the higher id must come first in the lists holding
    // both.
    const ids = await insertPosts([
      ...Array.from({ length: 23 }, (_, n) => ({ section: sections[n % 3], title: `房屋出租 ${n}`, created: base + n * 1000 })),
      // Same time as another post: the id decides.
      { section: sections[0], title: '同一时刻', created: base + 5000 },
      { section: sections[1], title: '置顶房屋', topUntil: now + 3_600_000, created: base },
      { section: sections[1], title: '置顶已过', topUntil: now - 1000, created: base + 100 },
      { section: sections[2], title: '草稿房屋', state: 0, created: base + 200 },
      { country: otherCountry, section: sections[0], title: '别国房屋', created: base + 300 },
    ])
    // `fields` is what the request sends and `where` the same choice for `reference`. A
    // `sectionId` of 0 stands for every section, hence the empty `where`.
    const lists: Array<{ path: string; fields: Record<string, string | number>; where: { country?: number; section?: number; keyword?: string } }> = [
      { path: '/ocl/api/information/getIndex', fields: { country }, where: { country } },
      { path: '/ocl/api/information/getIndex', fields: { country: otherCountry }, where: { country: otherCountry } },
      { path: '/ocl/api/information/getList', fields: { sectionId: sections[1], title: '' }, where: { section: sections[1] } },
      { path: '/ocl/api/information/getList', fields: { sectionId: 0, title: '' }, where: {} },
      { path: '/ocl/api/information/getList', fields: { sectionId: 0, title: '房屋' }, where: { keyword: '房屋' } },
      { path: '/ocl/api/information/getList', fields: { sectionId: sections[0], title: '出租' }, where: { section: sections[0], keyword: '出租' } },
    ]
    const compare = async (step: string) => {
      for (const list of lists) {
        // At first `country` has 26 published posts, so at 4 a page the seventh is the last and
        // holds 2, and the ninth is past the end. Size 50 shows the whole list at once.
        for (const [pageNo, pageSize] of [[1, 4], [2, 4], [7, 4], [9, 4], [1, 50]]) {
          const { body } = await get(server.app, list.path, { ...list.fields, pageNo, pageSize })
          // The reference takes its own, slightly later time. Both sides still agree on the pins,
          // because they end at least a minute from now or are already over.
          const expected = await reference(list.where, pageNo, pageSize, Date.now())
          const what = `${step}: ${list.path} ${JSON.stringify(list.fields)} page ${pageNo} of ${pageSize}`
          expect((body.dataList as Row[]).map((r) => [r.id, r.isTop]), what).toEqual(expected.ids)
          if (list.where.keyword === undefined) expect(body.totalPage, what).toBe(expected.totalPage)
          else {
            // A search counts a few pages ahead only: exact near its end, else more than this page.
            if (expected.totalPage <= pageNo + 1) expect(body.totalPage, what).toBe(expected.totalPage)
            // Whatever number a search reports, it must say correctly whether another page
            // follows, since that decides if the app asks for one.
            expect(body.totalPage as number > pageNo, what).toBe(expected.totalPage > pageNo)
            expect(body.totalPage as number, what).toBeLessThanOrEqual(expected.totalPage)
          }
        }
      }
    }
    await compare('as written')
    // Reports take a post off the lists; a manager brings it back later.
    await db.updateTable('information').set({ state: HIDDEN }).where('id', 'in', [ids[0], ids[24]]).execute()
    // Post 24 was the only running pin, so this step also covers lists that have just lost their
    // pinned part.
    await compare('hidden')
    // Post 26 was a draft and becomes published for the first time; post 24 stays hidden.
    await db.updateTable('information').set({ state: PUBLISHED }).where('id', 'in', [ids[0], ids[26]]).execute()
    // A move has to lower one count and raise another. Post 3 goes from the first section to the
    // second, and post 4 below changes its country but keeps its section.
    await db.updateTable('information').set({ section_id: sections[1] }).where('id', '=', ids[3]).execute()
    await db.updateTable('information').set({ country_id: otherCountry }).where('id', '=', ids[4]).execute()
    await db.updateTable('information').set({ top_until: now + 60_000 }).where('id', '=', ids[5]).execute()
    await compare('restored, published, moved and pinned')
    // Post 25 has an expired pin, so it must disappear from the unpinned part of the lists.
    await db.deleteFrom('information').where('id', 'in', [ids[1], ids[25]]).execute()
    await compare('deleted')
    // Groups that have emptied may keep a row with 0, while the grouped count of the posts has no
    // row for them; leaving zeros out makes the two comparable.
    const counted = await db.selectFrom('post_count').select(['country_id', 'section_id', 'n']).where('n', '<>', 0).orderBy('country_id').orderBy('section_id').execute()
    const actual = await db.selectFrom('information').select(['country_id', 'section_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', '=', PUBLISHED).groupBy(['country_id', 'section_id']).orderBy('country_id').orderBy('section_id').execute()
    // Counts can arrive as text from the PostgreSQL driver, so both sides are turned into numbers
    // first.
    expect(counted.map((r) => ({ ...r, n: Number(r.n) }))).toEqual(actual.map((r) => ({ ...r, n: Number(r.n) })))
  })

  it('lets the app page through a search with more matches than it counts to the last one, no page more', async () => {
    const base = Date.now() - 5_000_000
    // The times rise with `n`, so newest first is exactly the reverse of the order of insertion.
    // 130 matches at 10 a page make 13 pages.
    const ids = await insertPosts(Array.from({ length: 130 }, (_, n) => ({ section: sections[n % 2], title: `寻猫启事 ${n}`, created: base + n })))
    const seen: number[] = []
    let page = 0
    let totalPage = 1
    // The app's rule: the next page while the current one is below totalPage.
    while (page < totalPage) {
      page++
      const { body } = await get(server.app, '/ocl/api/information/getList', { sectionId: 0, title: '寻猫启事', pageNo: page, pageSize: 10 })
      seen.push(...(body.dataList as Row[]).map((r) => r.id))
      totalPage = body.totalPage as number
      // A number below the current page would mean the reply denies the page it has just
      // delivered.
      expect(totalPage).toBeGreaterThanOrEqual(page)
    }
    expect(page).toBe(13)
    // Comparing the whole sequence rules out gaps and repeats at page borders, even where the
    // reported number of pages grew along the way.
    expect(seen).toEqual([...ids].reverse())
  })
})

describe('the query plans of the lists at size', () => {
  // Taken once and used both for the inserted pins and for the planned queries, so the two cannot
  // disagree about which posts are pinned.
  const now = Date.now()
  // Of the 6,000 posts a third go to `country`. Six are pinned for a day (n = 0, 1000 up to 5000),
  // and 857 other multiples of 7 have a pin that ended a day ago. Pins that ran out thus far
  // outnumber the running ones.
  beforeAll(async () => {
    const base = now - 10_000_000
    // Spread over countries and sections, as posts are: no one of them is most of the table.
    await insertPosts(Array.from({ length: 6000 }, (_, n) => ({
      country: n % 3 === 0 ? country : otherCountry, section: sections[n % sections.length], title: `规划 ${n}`, created: base + n,
      topUntil: n % 1000 === 0 ? now + 86_400_000 : n % 7 === 0 ? now - 86_400_000 : null,
    })))
    // The planner chooses by stored statistics. Without a refresh it would judge the table by what
    // it held before these posts, and the plans checked below could differ.
    await refreshStatistics(db)
  })

  // The texts differ in how many posts match and where. '规划 1' fits 1,111 titles, none above
  // number 1999, so the newest posts hold no match; '规划 599' fits only 599 and 5990 to 5999. Page
  // 40 is within the results for the first and past them for the second.
  it.each([
    ['a text in every post', '规划'],
    ['a text only the oldest posts hold', '规划 1'],
    ['a rare text', '规划 599'],
    ['a text too short for the search index', '划'],
    ['a text in no post', '规划 x'],
  ])('searches %s as a plain sort of every match would, page by page', async (_name, keyword) => {
    for (const section of [0, sections[1]]) {
      for (const pageNo of [1, 2, 40]) {
        const { body } = await get(server.app, '/ocl/api/information/getList', { sectionId: section, title: keyword, pageNo, pageSize: 20 })
        // Section 0 must leave the member out altogether; passing it on would make `reference`
        // look for posts with section id 0.
        const expected = await reference({ keyword, ...(section ? { section } : {}) }, pageNo, 20, Date.now())
        expect((body.dataList as Row[]).map((r) => [r.id, r.isTop]), `${keyword} in ${section} page ${pageNo}`).toEqual(expected.ids)
        expect(body.totalPage as number > pageNo).toBe(expected.totalPage > pageNo)
      }
    }
  })

  // Asks the engine for its plan of a compiled query, as text. The values are written into the
  // statement in place of the placeholders: PostgreSQL numbers them, so $2 takes `parameters[1]`,
  // while SQLite's question marks are filled from left to right. For that reason `left` is a copy
  // that can be used up.
  async function plan(query: { compile(): { sql: string; parameters: readonly unknown[] } }): Promise<string> {
    const { sql: text, parameters } = query.compile()
    if (engineOf(db) === 'postgres') {
      const rows = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${text.replace(/\$(\d+)/g, (_, i) => literal(parameters[Number(i) - 1]))}`).execute(db)
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
    }
    const left = [...parameters]
    const rows = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${text.replace(/\?/g, () => literal(left.shift()))}`).execute(db)
    return rows.rows.map((r) => r.detail).join('\n')
  }
  // Numbers stay bare; anything else is quoted as text with its single quotes doubled, so a value
  // cannot end the literal early.
  const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`)

  // These read `country` and `sections` when called, not when defined, because both are set only
  // in `beforeAll`.
  const homeOf: Narrow = (q) => q.where('country_id', '=', country)
  const sectionOf: Narrow = (q) => q.where('section_id', '=', sections[1])
  const all: Narrow = (q) => q
  const PINNED = /information_(country_|state_)?pinned|information_section_top/
  // Each query is wrapped in a function since `db` has no value yet when the table is built.
  it.each([
    // Pinned posts are few: any index that holds only them is right.
    ['home, pinned', () => pinnedPosts(db, homeOf, now), PINNED],
    ['home, the rest', () => unpinnedPosts(db, homeOf, now).limit(20), 'information_country_list'],
    ['section, pinned', () => pinnedPosts(db, sectionOf, now), PINNED],
    ['section, the rest', () => unpinnedPosts(db, sectionOf, now).limit(20), 'information_section_list'],
    ['every section, pinned', () => pinnedPosts(db, all, now), PINNED],
    ['every section, the rest', () => unpinnedPosts(db, all, now).limit(20), 'information_state_list'],
  ])('reads %s by its index, without scanning the posts (or sorting them, for the rest)', async (name, query, index) => {
    const text = await plan(query())
    expect(text, text).toMatch(index)
    // SQLite writes 'SCAN information USING' when it walks an index, which is allowed; the bare
    // form and PostgreSQL's 'Seq Scan' mean reading the table itself.
    expect(text, text).not.toMatch(/SCAN information(?! USING)|Seq Scan on information/)
    // 'TEMP B-TREE' is how SQLite reports a separate sort and 'Sort' how PostgreSQL does. Neither
    // may appear, as the index must already deliver the rows newest first, letting the limit stop
    // after 20.
    if (name.endsWith('the rest')) expect(text, text).not.toMatch(/TEMP B-TREE|Sort/)
  })
})

describe('the read cache', () => {
  it('loads once for concurrent misses of a key, again after a write, and apart per key', async () => {
    let version = 1
    // The function given here supplies the version of the data, so raising `version` acts like a
    // write to the database.
    const cache = createReadCache<string>(async () => String(version))
    let release!: () => void
    // Holds every load open until `release` is called, so all requests made before that are
    // certain to overlap. The promise runs its callback at once, which is why `release` is set by
    // the time it is used.
    const gate = new Promise<void>((resolve) => { release = resolve })
    const load = vi.fn(async () => {
      await gate
      return { value: `v${version}` }
    })
    const waiting = Array.from({ length: 8 }, () => cache.get('home:1', load))
    const other = cache.get('home:2', load)
    release()
    expect(await Promise.all(waiting)).toEqual(Array(8).fill('v1'))
    expect(await other).toBe('v1')
    // Nine requests led to two loads, one per key: the eight for `home:1` shared theirs.
    expect(load).toHaveBeenCalledTimes(2)
    expect(await cache.get('home:1', load)).toBe('v1')
    expect(load).toHaveBeenCalledTimes(2)
    version = 2
    // The new version makes the stored value stale for both requests, yet they bring only one
    // further load, the third.
    expect(await Promise.all([cache.get('home:1', load), cache.get('home:1', load)])).toEqual(['v2', 'v2'])
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('gives every waiting request the failure of a load, and loads anew on the next one', async () => {
    const cache = createReadCache<string>(async () => '1')
    // Only the first call fails. Had each of the two requests started its own load, the second
    // would have been given 'back' instead of the rejection expected below.
    const load = vi.fn().mockRejectedValueOnce(new Error('database gone')).mockResolvedValue({ value: 'back' })
    const results = await Promise.allSettled([cache.get('k', load), cache.get('k', load)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await cache.get('k', load)).toBe('back')
    // The second call shows that the failure was not remembered: the request after it loaded again
    // under the same version.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('does not start a load for a request that saw a newer version than the load under way', async () => {
    let version = 1
    const cache = createReadCache<string>(async () => String(version))
    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    const load = vi.fn(async () => {
      // Remembers the version at which the load began, so the value tells which of two overlapping
      // loads produced it.
      const at = version
      await gate
      return { value: `v${at}` }
    })
    const first = cache.get('k', load)
    // The load starts only after the cache has read the version. Raising `version` without waiting
    // for that could let the first request see 2 already, and no older load would be under way.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    version = 2
    // This request must not be handed the result of the load begun at version 1. Its own load
    // passes the gate without waiting, because a promise once resolved stays so.
    const second = cache.get('k', load)
    release()
    expect(await first).toBe('v1')
    expect(await second).toBe('v2')
  })
})

describe('list replies for several host names', () => {
  // The quotes and the backslash need escaping in JSON, so they would reveal a reply damaged by
  // being cut into parts and joined again.
  const row: ListRow = { id: 7, cover: '/ocl/uploads/seed/a.webp', title: '标题 "引号" \\ 斜杠', summary: '摘要', created: Date.UTC(2026, 0, 2, 3, 4), isTop: 1 }
  // The four covers are a path, no picture, a full address elsewhere and a path without its
  // leading slash. Only the first and the last take the request's origin, so the remembered text
  // is cut in two places, into three parts.
  const rows: ListRow[] = [row, { ...row, id: 8, cover: '', isTop: 0 }, { ...row, id: 9, cover: 'https://img.example.com/p.webp', isTop: 0 }, { ...row, id: 10, cover: 'ocl/uploads/seed/b.webp', isTop: 0 }]

  // Builds a small app with nothing but the setting the origin depends on. `load` returns the same
  // rows on each call, so the number of calls alone tells whether the reply was remembered. Every
  // app gets its own `createPostPages` and therefore an empty cache.
  async function appWith(publicUrl: string | undefined) {
    const app = Fastify()
    app.decorate('settings', { publicUrl } as never)
    const pages = createPostPages(db)
    const load = vi.fn(async () => ({ rows, totalPage: 3, changesAt: Infinity }))
    app.get('/list', (request, reply) => pages(request, reply, 'hosts-test', load))
    // The reply as the list built it before it was cached: per request, from the request.
    app.get('/plain', (request) => ok<InformationListReply>({ dataList: rows.map((r) => listRow(request, r)), totalPage: 3 }))
    await app.ready()
    return { app, load }
  }

  it('shares one entry among hosts and answers each with its own origin, byte for byte as built for it', async () => {
    const { app, load } = await appWith(undefined)
    try {
      // The first host returns at the end, after others have used the entry; an origin left behind
      // in the remembered text would show up there.
      for (const host of ['a.example:8080', 'b.example', 'c.example', 'a.example:8080']) {
        const cached = await app.inject({ url: '/list', headers: { host } })
        const plain = await app.inject({ url: '/plain', headers: { host } })
        // Compares the raw text and not the parsed objects, so member order and escaping have to
        // agree too.
        expect(cached.body).toBe(plain.body)
        expect(cached.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(cached.json().dataList[0].cover).toBe(`http://${host}/ocl/uploads/seed/a.webp`)
      }
      expect(load).toHaveBeenCalledTimes(1)
    } finally {
      await app.close()
    }
  })

  it('answers every host with the public address when one is set', async () => {
    const { app } = await appWith('https://cdn.example.org/')
    try {
      const bodies = await Promise.all(['a.example', 'b.example'].map((host) => app.inject({ url: '/list', headers: { host } })))
      // The host header has no influence once a public address is set. The address elsewhere and
      // the empty cover must still come through unchanged.
      expect(bodies[0].body).toBe(bodies[1].body)
      expect(bodies[0].json().dataList.map((r: Row) => r.cover)).toEqual([
        'https://cdn.example.org/ocl/uploads/seed/a.webp', '', 'https://img.example.com/p.webp', 'https://cdn.example.org/ocl/uploads/seed/b.webp',
      ])
    } finally {
      await app.close()
    }
  })
})
