/*
 * Tests the home screen's endpoints against seeded data: countries, sections, banners, paged posts
 * and the help desk's contacts. One server and the country list fetched from it are shared by the
 * tests that only read. Tests that need other settings or change posts start a server of their
 * own, so the fixed counts expected here stay true.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, startTestServer, type TestServer } from '../testing/harness.ts'

interface Row { id: number; cover: string; isTop: boolean; title: string; summary: string; time: string }
interface CountryRecord { id: number; name: string; englishName: string; areaCode: string; unit: string; rate: number }

let server: TestServer
let countries: CountryRecord[]

beforeAll(async () => {
  server = await startTestServer()
  // The list keeps its display order, so `countries[0]` is the first country throughout the tests
  // below. Ids are taken from the reply and not written out.
  countries = (await get(server.app, '/ocl/api/common/getCountry')).body.dataList as CountryRecord[]
})
afterAll(() => server.close())

/**
 * Parameters are `unknown` and sent as text, so tests can pass broken values just as a client
 * could.
 */
const index = (country: unknown, pageNo: unknown = 1, pageSize: unknown = 20) =>
  get(server.app, '/ocl/api/information/getIndex', { country: String(country), pageNo: String(pageNo), pageSize: String(pageSize) })

describe('home endpoints', () => {
  it('lists at least six countries in display order with the names the location lookup uses', async () => {
    const { status, body } = await get(server.app, '/ocl/api/common/getCountry')
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: true, code: 200 })
    expect(typeof body.msg).toBe('string')
    expect(countries.length).toBeGreaterThanOrEqual(6)
    const regionName = new Intl.DisplayNames(['zh-CN'], { type: 'region' })
    // The expected names come from the platform's own Chinese region names, not from a copied
    // list. A country stored under another spelling would fail here, and so would a changed order.
    expect(countries.slice(0, 7).map((c) => c.name)).toEqual(['GB', 'US', 'JP', 'AU', 'CA', 'DE', 'SG'].map((r) => regionName.of(r)))
    for (const c of countries) {
      expect(c).toEqual({
        id: expect.any(Number), name: expect.any(String), englishName: expect.any(String),
        areaCode: expect.stringMatching(/^\d{1,4}$/), unit: expect.any(String), rate: expect.any(Number),
      })
      expect(c.rate).toBeGreaterThan(0)
    }
  })

  it('pages the first country through 45 posts as 20, 20 and 5, pinned first and without repeats', async () => {
    // Page 4 lies past the end: 45 posts at 20 a page make ceil(2.25) = 3 pages. It must come back
    // empty while still reporting 3.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => index(countries[0].id, n)))
    expect(pages.map((p) => p.body.totalPage)).toEqual([3, 3, 3, 3])
    const rows = pages.map((p) => p.body.dataList as Row[])
    expect(rows.map((r) => r.length)).toEqual([20, 20, 5, 0])

    const all = rows.flat()
    // Joining the pages and counting distinct ids shows that no post is repeated or lost where
    // pinned posts give way to the rest.
    expect(new Set(all.map((r) => r.id)).size).toBe(45)
    const pinned = all.filter((r) => r.isTop).length
    expect(pinned).toBeGreaterThanOrEqual(3)
    expect(pinned).toBeLessThanOrEqual(5)
    // If `pinned` is 4, the first four rows must be the pinned ones; a pinned post further down
    // would make this slice hold an unpinned row.
    expect(all.slice(0, pinned).every((r) => r.isTop)).toBe(true)
    const rest = all.slice(pinned).map((r) => r.time)
    // The times are fixed-width text from year to minute, so sorting them as text sorts them by
    // time. Posts of the same minute compare equal, whatever their order.
    expect(rest).toEqual([...rest].sort().reverse())
    for (const r of all) {
      expect(r.cover).toMatch(/^http:\/\/localhost(:\d+)?\/ocl\/uploads\/.+\.webp$/)
      expect(r.title).not.toBe('')
      expect(r.summary).not.toBe('')
      expect(r.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    }
  })

  it('gives the first country 7 categories, the second 12 and the others 3', async () => {
    // `Promise.all` keeps the order of its input, so `counts[0]` belongs to the first country even
    // if its reply arrives last.
    const counts = await Promise.all(countries.map(async (c) =>
      ((await get(server.app, '/ocl/api/information/getClassification', { country: c.id })).body.dataList as unknown[]).length))
    expect(counts[0]).toBe(7)
    expect(counts[1]).toBe(12)
    expect(counts.slice(2).every((n) => n === 3)).toBe(true)
    const sections = (await get(server.app, '/ocl/api/information/getClassification', { country: countries[0].id })).body.dataList
    expect(sections).toContainEqual({ id: expect.any(Number), name: '招聘求职', image: expect.stringMatching(/^http:.*\.webp$/), isTopFull: false })
  })

  it('shows two to four banners per country, at least one opening no post', async () => {
    for (const c of countries) {
      const banners = (await get(server.app, '/ocl/api/common/getBanner', { countryId: c.id })).body.dataList as { information: unknown }[]
      expect(banners.length).toBeGreaterThanOrEqual(2)
      expect(banners.length).toBeLessThanOrEqual(4)
      // A banner that opens no post carries '' and not null, as the handler replaces a missing
      // post id.
      expect(banners.some((b) => b.information === '')).toBe(true)
    }
  })

  it.each([
    ['an unknown id', '999'],
    ['an empty value', ''],
    ['text', 'abc'],
    ['a number with a fraction', '1.5'],
    ['SQL in the value', '1 OR 1=1'],
    ['a statement in the value', "1'; DROP TABLE information; --"],
  ])('answers %s as country with empty lists, successfully', async (_, country) => {
    // Two paths lead to this reply. 999 is a valid id whose zero posts still make one page,
    // through the minimum in `totalPages`; a value `parseId` turns down returns a fixed empty list
    // before any query. A lenient parse would read 1.5 or `1 OR 1=1` as country 1 and list its
    // posts.
    const posts = await index(country)
    expect(posts.body).toMatchObject({ success: true, code: 200, dataList: [], totalPage: 1 })
    expect((await get(server.app, '/ocl/api/information/getClassification', { country })).body.dataList).toEqual([])
    expect((await get(server.app, '/ocl/api/common/getBanner', { countryId: country })).body.dataList).toEqual([])
    expect(((await index(countries[0].id)).body.dataList as unknown[]).length).toBe(20)
  })

  it.each([
    // pageNo, pageSize, rows on that page, totalPage
    ['0', '20', 20, 3],
    ['-4', '20', 20, 3],
    ['x', '20', 20, 3],
    ['1', '0', 1, 45],
    ['1', '-3', 1, 45],
    ['1', '1000', 45, 1],
    ['1', 'lots', 20, 3],
    ['3', '', 5, 3],
    ['9', '20', 0, 3],
  ])('clamps pageNo %j and pageSize %j', async (pageNo, pageSize, rows, totalPage) => {
    // Numbers out of range move to the nearest limit, and text that is no number takes the
    // default. Size 0 becomes 1, giving 45 pages; size 1000 becomes 50, so all 45 posts fit on
    // one. Page 9 is within range and therefore not pulled back to page 3, but empty.
    const { body } = await index(countries[0].id, pageNo, pageSize)
    expect((body.dataList as unknown[]).length).toBe(rows)
    expect(body.totalPage).toBe(totalPage)
  })

  it('serves the seeded pictures it lists as WebP drawn for a 3x screen, and the PNGs of older databases', async () => {
    const [first] = (await index(countries[0].id)).body.dataList as Row[]
    // `inject` calls the app without a network, so only the path of the absolute cover address is
    // needed. The width expected below is 88 px times 3, which is 264.
    const path = new URL(first.cover).pathname
    const res = await server.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    // A cover is shown at 88 px.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(264)
    // Only the ending is changed: the same picture must also answer under a .png name, which the
    // lists here no longer give out.
    const old = await server.app.inject({ method: 'GET', url: path.replace(/\.webp$/, '.png') })
    expect(old.headers['content-type']).toBe('image/png')
  })

  it('builds picture addresses from the request host, or from the public address when one is set', async () => {
    // The port must survive as well, since the phone loads the pictures from the very address it
    // called.
    const res = await server.app.inject({ method: 'GET', url: `/ocl/api/common/getBanner?countryId=${countries[0].id}`, headers: { host: 'phone.test:8443' } })
    expect(res.json().dataList[0].image).toMatch(/^http:\/\/phone\.test:8443\/ocl\/uploads\/seed\//)

    // The public address ends in a slash, yet the result must have a single one before `ocl`. The
    // country id comes from the first server, which works because both are seeded alike.
    const other = await startTestServer({ publicUrl: 'https://cdn.example.org/' })
    try {
      const banners = (await get(other.app, '/ocl/api/common/getBanner', { countryId: countries[0].id })).body.dataList as { image: string }[]
      expect(banners[0].image).toMatch(/^https:\/\/cdn\.example\.org\/ocl\/uploads\/seed\/banner-\d\.webp$/)
    } finally {
      await other.close()
    }
  })
})

describe('the home list after changes', () => {
  it('shows a new post and the end of a pin at once', async () => {
    const fresh = await startTestServer()
    try {
      const db = fresh.app.db
      const page = async () => (await get(fresh.app, '/ocl/api/information/getIndex', { country: 1, pageNo: 1, pageSize: 20 })).body.dataList as Row[]
      const before = await page()
      const pinnedCount = before.filter((r) => r.isTop).length

      // A post created now is newer than the seeded ones, so it belongs right after the pins: with
      // 4 pinned posts, at index 4. The insert gives no `state`, so it is listed only if a post
      // starts out as published.
      const now = Date.now()
      const section = await db.selectFrom('section').select('id').where('country_id', '=', 1).limit(1).executeTakeFirstOrThrow()
      const { id } = await db.insertInto('information')
        .values({ country_id: 1, section_id: section.id, title: '刚刚发布', summary: '新的一条', created: now, updated: now })
        .returning('id').executeTakeFirstOrThrow()
      const after = await page()
      expect(after[pinnedCount]).toMatchObject({ id: Number(id), title: '刚刚发布', isTop: false })

      const pinned = before[0].id
      // The first read has to happen within these 40 ms, and the 60 ms wait then passes the end of
      // the pin. Nothing is written in between, so the change counter stays the same and only the
      // expiry taken from `changesAt` can drop the remembered reply. The post must also be recent
      // enough to stay among the first 20 unpinned, or `find` gives undefined and not false.
      await db.updateTable('information').set({ top_until: Date.now() + 40 }).where('id', '=', pinned).execute()
      expect((await page()).find((r) => r.id === pinned)?.isTop).toBe(true)
      await new Promise((r) => setTimeout(r, 60))
      expect((await page()).find((r) => r.id === pinned)?.isTop).toBe(false)
    } finally {
      await fresh.close()
    }
  })
})

describe('customer service contacts', () => {
  // The values are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `countries`.
  it.each([
    ['a listed country', () => String(countries[0].id), () => `${countries[0].areaCode}8008208820`],
    ['no country stored', () => '', () => '8008208820'],
    ['an unknown country', () => '99999', () => '8008208820'],
  ])('answers the desk contacts for %s', async (_label, countryId, phone) => {
    const { body } = await get(server.app, '/ocl/api/common/getCustomerInfo', { countryId: countryId() })
    expect(body).toMatchObject({ success: true, code: 200, customerPhone: phone(), customerEmail: 'kefu@orvanta.app', customerQQ: '800082088' })
  })
})
