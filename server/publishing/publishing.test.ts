/*
 * Drives the publishing routes over one running test server and checks both what each reply says
 * and what the database holds afterwards: cleaned post bodies, refusals, owner checks, paid pins
 * and reports. The helpers at the top make a user with a session, publish a post, hand out coupons
 * and read rows back, and the tests combine them. Server, database and test section are shared by
 * nearly all tests, so state piles up; tests stay apart by making new users and by clearing the
 * section's pins before they buy. The ids set in `beforeAll` exist only once tests run, not while
 * the tables of cases are built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOSTILE_FRAGMENTS, LEFTOVERS } from '../../src/components/safe-html/hostile-fragments.ts'
import { addProfilePart } from '../areas/accounts.ts'
import { findOrCreateUser } from '../areas/user.ts'
import { createSession } from '../auth/session.ts'
import { get, post, startTestServer, type TestServer } from '../testing/harness.ts'
import { balanceOf, credit } from '../wallet/ledger.ts'
import { cleanPostHtml } from './sanitize.ts'

const DAY = 24 * 3_600_000
/**
 * A full address on purpose: the publishing test expects it stored without its host, as
 * `/ocl/uploads/2026-12/0123456789abcdef.png`.
 */
const COVER = 'http://127.0.0.1/ocl/uploads/2026-12/0123456789abcdef.png'
/**
 * The number gets its rights only from the profile part added in `beforeAll`, so a manager is
 * simply the user `person(MANAGER_PHONE)` returns.
 */
const MANAGER_PHONE = '447700900690'

let server: TestServer
let sectionId: number
/**
 * Shared by phone numbers and credit references, so neither repeats within a run. Gaps in the
 * phone numbers are normal, since a credited user takes two values.
 */
let n = 0

interface Person { id: number; token: string }
/**
 * Makes a logged-in user, with a new phone unless one is given: the first counter value 1 yields
 * 447700810001. Pass `undefined` as the phone to set a balance on a new user. The balance is in
 * hundredths of a pound (1000 is 10.00) and is booked as a ledger credit, so the purchases under
 * test draw on it as on real money.
 */
async function person(phone = `4477008${String(10000 + ++n)}`, balanceFen = 0): Promise<Person> {
  const db = server.app.db
  const { id } = await findOrCreateUser(db, phone)
  if (balanceFen > 0) await db.transaction().execute((trx) => credit(trx, { userId: id, amountFen: balanceFen, reason: 'test', refType: 'test', refId: `${id}-${++n}` }))
  return { id, token: await createSession(db, id) }
}

const api = (path: string, fields: Record<string, string | number>) => post(server.app, `/ocl/api/information/${path}`, fields)

/**
 * The fields of a post that is accepted as it stands. `extra` is spread last, so a test overrides
 * just the field it is about. An empty `topConfig` publishes without a pin. It reads `sectionId`
 * when called, so call it inside a test, not in a table of cases.
 */
function postFields(who: Person, extra: Record<string, string | number> = {}) {
  return { token: who.token, sectionId, title: '伦敦中餐馆诚聘厨师', cover: COVER, content: '<h1>招聘</h1><p>包食宿，月薪面议。</p>', phone: '447700900101', topConfig: '', topCoupon: '', ...extra }
}

/** Publishes a post and returns its id. */
async function publish(who: Person, extra: Record<string, string | number> = {}): Promise<number> {
  const res = await api('add', postFields(who, extra))
  // Only the start is matched, because a post published with a pin gets a longer message ending in
  // 已置顶3天.
  expect(res.body.msg).toMatch(/^发布成功/)
  // The id is taken from the database as the user's newest post. Two posts published by the same
  // user at once could therefore both get the later id, so callers await one publish before
  // starting the next.
  const row = await server.app.db.selectFrom('information').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Looks an option up by its length, so purchases in the pin tests need not know the ids the seed
 * gave out.
 */
const option = async (days: number) => (await server.app.db.selectFrom('top_config').select(['id', 'price_fen']).where('days', '=', days).executeTakeFirstOrThrow())
/**
 * Writes the coupon straight into the table, unused. A negative `expiresIn` makes one that has
 * already run out: -1000 expired a second ago.
 */
async function coupon(owner: Person, amountFen: number, expiresIn = 10 * DAY): Promise<number> {
  const { id } = await server.app.db.insertInto('top_coupon')
    .values({ user_id: owner.id, amount_fen: amountFen, expires: Date.now() + expiresIn, used_at: null, created: Date.now() })
    .returning('id').executeTakeFirstOrThrow()
  return id
}
/**
 * Gives `undefined` for a post that is gone, which is how the delete test tells removal from
 * merely being taken off the lists.
 */
const stored = (id: number) => server.app.db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * The type argument of `countAll` is a compile-time claim only, so `Number` makes sure comparisons
 * are made on a real number.
 */
const postCount = async () => Number((await server.app.db.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Reads the home list of the country the test section belongs to, first page of 50 only; a post
 * further back would look absent here.
 */
async function homeIds(): Promise<number[]> {
  const country = (await server.app.db.selectFrom('section').select('country_id').where('id', '=', sectionId).executeTakeFirstOrThrow()).country_id
  const res = await get(server.app, '/ocl/api/information/getIndex', { pageNo: 1, pageSize: 50, country })
  return (res.body.dataList as Array<{ id: number }>).map((r) => r.id)
}

beforeAll(async () => {
  server = await startTestServer()
  // Who counts as a manager is another area's part of the profile; here one number is.
  addProfilePart(server.app, async (_db, user) => (user.phone === MANAGER_PHONE ? { isManager: '1' } : {}))
  // A section of its own, so pin places are counted among this file's posts only.
  const country = await server.app.db.selectFrom('country').select('id').orderBy('sort').limit(1).executeTakeFirstOrThrow()
  // The limit of 3 is what the pin tests count against: a fourth pin is refused, and with one
  // place taken two remain. Changing it means changing their expected numbers.
  sectionId = (await server.app.db.insertInto('section').values({ country_id: country.id, name: '测试栏目', top_limit: 3 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

describe('server sanitiser', () => {
  it.each(HOSTILE_FRAGMENTS)('stores nothing that runs or imitates the app from %s', async (_name, html) => {
    // The cleaner is checked directly first, then through the route below, which shows that what
    // is stored is the cleaned text and not the text as sent.
    expect(cleanPostHtml(html).html).not.toMatch(LEFTOVERS)
    const author = await person()
    // The paragraph in front keeps the post from being refused as empty when the fragment cleans
    // down to nothing, and shows that ordinary text next to it survives.
    const res = await api('add', postFields(author, { content: `<p>正文</p>${html}` }))
    expect(res.body.success).toBe(true)
    const row = await server.app.db.selectFrom('information').select('detail').where('user_id', '=', author.id).executeTakeFirstOrThrow()
    expect(row.detail).not.toMatch(LEFTOVERS)
    expect(row.detail).toContain('<p>正文</p>')
  })

  it('keeps what the editor writes as it is, with this server\'s pictures as stored paths', () => {
    // Covers the cases where implicit closing could go wrong. A nested item must not close its
    // parent: the search for an open `li` stops at the inner `ul` or `ol`, which are in `SPECIAL`.
    // The `&nbsp;` is decoded by the tokenizer and has to be written back as the same entity.
    const written = '<h1 style="text-align: center;">招聘</h1><p style="line-height: 2;"><strong style="color: rgb(0, 0, 255);">包食宿</strong> 月薪&nbsp;面议</p>' +
      '<ul><li data-list="unchecked">带薪休假</li></ul><ol><li>一</li></ol><hr><p><img src="/ocl/uploads/2026-12/a.png" alt="图像" width="100%"><sub>2</sub><sup>3</sup></p>' +
      '<p style="direction: rtl; margin-top: 20px; padding-left: 4em;"><em>斜</em><u>线</u><s>删</s><span style="font-size: 24px; letter-spacing: 2em; background-color: rgb(0, 255, 0);">字</span></p>' +
      '<ul><li>项目<ul><li style="text-align: right;">子项</li></ul></li></ul><ol><li><ol><li style="line-height: 2;">深一级</li></ol></li></ol>'
    expect(cleanPostHtml(written).html).toBe(written)
    // The host does not matter when the path lies under the uploads; only the path is stored. The
    // next case, a picture elsewhere, keeps its full address.
    expect(cleanPostHtml('<img src="https://cdn.example.test/ocl/uploads/2026-12/b.png">').html).toBe('<img src="/ocl/uploads/2026-12/b.png">')
    expect(cleanPostHtml('<img src="https://pics.example.test/c.png">').html).toBe('<img src="https://pics.example.test/c.png">')
  })

  it('cleans a pasted web page down to its text and formatting', () => {
    // `html`, `head` and `body` are not in `ALLOWED`, so their tags go and their content stays.
    // `style` and `script` set `dropping`, which discards everything up to their end tags. The
    // `div` stays but loses `onclick`, which is not a kept attribute.
    const clean = cleanPostHtml('<html><head><style>p{}</style><script>x()</script></head><body><div class="x" onclick="y()"><p>招聘<b>厨师</b></p></div></body></html>')
    expect(clean.html).toBe('<div class="x"><p>招聘<b>厨师</b></p></div>')
    // `b` is not in `BLOCKS`, so no space comes between the two words; those added by closing `p`
    // and `div` are trimmed off the end.
    expect(clean.text).toBe('招聘厨师')
    // Closing `h1`, `p` and `li` each adds a space, so words of neighbouring blocks do not run
    // together in the summary.
    expect(cleanPostHtml('<h1>周末招聘</h1><p>时薪15镑</p><ul><li>包餐</li></ul>').text).toBe('周末招聘 时薪15镑 包餐')
  })
})

describe('publishing', () => {
  it('publishes at once, lists the post on the home list and in my publications, and reads it back cleaned', async () => {
    const author = await person()
    // One body with three things to follow: text that becomes the summary, a picture with a full
    // address, and a script that must vanish with its content.
    const id = await publish(author, { content: '<p>位于伦敦唐人街。</p><p><img src="http://127.0.0.1/ocl/uploads/2026-12/d.png" alt="图像" width="100%"></p><script>x()</script>' })
    const row = await stored(id)
    expect(row).toMatchObject({ state: 1, cover: '/ocl/uploads/2026-12/0123456789abcdef.png', summary: '位于伦敦唐人街。', phone: '447700900101', top_until: null })
    expect(row!.detail).toBe('<p>位于伦敦唐人街。</p><p><img src="/ocl/uploads/2026-12/d.png" alt="图像" width="100%"></p>')
    expect(await homeIds()).toContain(id)
    const mine = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 10 })
    // The author is new, so the list must hold exactly this post. State is the number 1 in the
    // table but the string '1' in the reply.
    expect(mine.body.dataList).toEqual([expect.objectContaining({ id, title: '伦敦中餐馆诚聘厨师', state: '1', stateLabel: '已发布', isTop: false })])
    const detail = await get(server.app, '/ocl/api/information/getDetail', { token: author.token, informationId: id })
    // The stored path is turned back into a full address on reading. The pattern leaves the host
    // open, as it is not part of what is stored.
    expect((detail.body.information as { detail: string }).detail).toMatch(/<img src="http:\/\/[^"]+\/ocl\/uploads\/2026-12\/d\.png"/)
  })

  it.each([
    ['no section', { sectionId: '' }, '请选择栏目'],
    ['an unknown section', { sectionId: 999999 }, '请选择栏目'],
    ['an empty title', { title: '   ' }, '标题不能为空'],
    ['a title over 50 characters', { title: '长'.repeat(51) }, '标题不能超过50个字'],
    ['no cover', { cover: '' }, '请上传封面图'],
    ['a cover from elsewhere', { cover: 'https://evil.test/a.png' }, '封面必须是上传的图片'],
    ['a cover that is not a picture', { cover: 'http://127.0.0.1/ocl/uploads/2026-12/a.html' }, '封面必须是上传的图片'],
    ['empty content', { content: '<p><br></p>' }, '内容不能为空'],
    ['content that is only a script', { content: '<script>alert(1)</script><style>p{}</style>' }, '内容不能为空'],
    ['content too long', { content: 'x'.repeat(200_001) }, '内容过长，请删减后再提交'],
    ['a phone with letters', { phone: '4477abc' }, '电话号码格式不正确'],
    ['a phone over 20 characters', { phone: '1'.repeat(21) }, '电话号码格式不正确'],
  ])('refuses %s with a message and stores nothing', async (_name, change, msg) => {
    const author = await person()
    // Counts the whole table rather than the author's posts; this works because the tests here run
    // one after another.
    const before = await postCount()
    // A single field differs from an accepted post, so the message can only concern that field.
    // For example `<p><br></p>` cleans to two spaces of text, which trim to nothing, and `br` is
    // not in `MEDIA`, so the content counts as empty.
    const res = await api('add', postFields(author, change))
    expect(res.body).toMatchObject({ success: false, msg })
    expect(await postCount()).toBe(before)
  })

  it('answers 请先登录 without a session', async () => {
    // The token comes after the spread to replace the valid one; the rest of the post is in order,
    // so only the missing session can refuse it.
    const res = await api('add', { ...postFields(await person()), token: '' })
    expect(res.body.msg).toBe('请先登录')
  })

  it('edits title, cover, content and phone of an own post and keeps its section and state', async () => {
    const author = await person()
    const id = await publish(author)
    // No section is sent, since an edit must leave it alone. An empty phone is allowed and clears
    // the stored one. In the picture, `src=x` passes as a relative address and is written back
    // quoted, while `onerror` is dropped.
    const res = await api('edit', { token: author.token, informationId: id, title: '新标题', cover: COVER.replace('0123', '9876'), content: '<p>新内容<img src=x onerror=alert(1)></p>', phone: '' })
    expect(res.body.msg).toBe('修改成功')
    expect(await stored(id)).toMatchObject({ title: '新标题', detail: '<p>新内容<img src="x"></p>', phone: '', section_id: sectionId, state: 1 })
  })
})

describe('owner checks', () => {
  it.each([
    ['edit', { title: '改掉别人的', cover: COVER, content: '<p>x</p>', phone: '' }, '只能修改自己发布的信息'],
    ['delete', {}, '只能删除自己发布的信息'],
    ['buyTop', { topConfig: 1, topCoupon: '' }, '只能置顶自己发布的信息'],
  ])('refuses %s on another user\'s post and changes nothing', async (path, fields, msg) => {
    const author = await person()
    // Rich enough to pay for a pin, so that `buyTop` is refused for ownership and not for lack of
    // money.
    const other = await person(undefined, 100_000)
    const id = await publish(author)
    // The whole row is compared later, so even a changed `updated` time would fail the test.
    const before = await stored(id)
    const res = await api(path, { token: other.token, informationId: id, ...fields })
    expect(res).toMatchObject({ status: 403, body: { success: false, msg } })
    expect(await stored(id)).toEqual(before)
    expect(await balanceOf(server.app.db, other.id)).toBe(100_000)
  })

  it.each(['edit', 'delete', 'buyTop'])('answers %s of an unknown post with 信息不存在或已下架', async (path) => {
    const who = await person()
    // One set of fields serves all three routes. They are otherwise valid for an edit, so the
    // unknown id is what decides the answer.
    const res = await api(path, { token: who.token, informationId: 99999999, title: 't', cover: COVER, content: '<p>x</p>', topConfig: 1 })
    expect(res.body.msg).toBe('信息不存在或已下架')
  })

  it('deletes an own post, which leaves every list', async () => {
    const author = await person()
    const id = await publish(author)
    expect((await api('delete', { token: author.token, informationId: id })).body.msg).toBe('删除成功')
    // The row itself is gone; a post taken down by reports keeps its row with another state.
    expect(await stored(id)).toBeUndefined()
    expect(await homeIds()).not.toContain(id)
  })
})

describe('pin to top', () => {
  // Leaving out `couponId` sends an empty `topCoupon`, which pays from the balance alone.
  async function buy(who: Person, id: number, days: number, couponId: number | '' = '') {
    return api('buyTop', { token: who.token, informationId: id, topConfig: (await option(days)).id, topCoupon: couponId })
  }
  // Counts running pins of published posts only. A hidden post may still have a `top_until` in the
  // future and must not be included.
  async function pinnedCount() {
    const now = Date.now()
    const r = await server.app.db.selectFrom('information').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('section_id', '=', sectionId).where('state', '=', 1).where('top_until', '>', now).executeTakeFirstOrThrow()
    return Number(r.n)
  }
  // Frees all places of the section by ending the pins on its posts. Purchases, ledger entries and
  // spent coupons remain, so later checks must filter by post, purchase or user.
  async function clearPins() {
    await server.app.db.updateTable('information').set({ top_until: null }).where('section_id', '=', sectionId).execute()
  }

  it('offers the seeded options and lists the user\'s usable coupons, soonest to expire first', async () => {
    const options = await get(server.app, '/ocl/api/top/getTopConfig')
    expect(options.body.dataList).toEqual([
      { id: expect.any(Number), days: 3, price: '10.00' },
      { id: expect.any(Number), days: 7, price: '20.00' },
      { id: expect.any(Number), days: 15, price: '38.00' },
      { id: expect.any(Number), days: 30, price: '68.00' },
    ])
    const demo = await person('447700900123')
    const coupons = await get(server.app, '/ocl/api/top/getTopCoupon', { token: demo.token, pageNo: 1, pageSize: 20, type: 1 })
    // The order follows expiry, not amount, which is why 9.99 comes after 10.00.
    expect((coupons.body.dataList as Array<{ amount: string }>).map((c) => c.amount)).toEqual(['3.00', '5.00', '10.00', '9.99'])
    expect(coupons.body.totalPage).toBe(1)
  })

  // The numbers are starting balance, coupon and balance left, for a price of 1000. With 700 and a
  // coupon of 300, 700 is paid and 0 is left; with 999, a single hundredth is paid, the smallest
  // payment possible because a coupon must stay below the price.
  it.each([
    ['the balance alone', 1500, 0, 500, '置顶成功，共3天，花费10.00元'],
    ['the balance and a coupon', 700, 300, 0, '置顶成功，共3天，花费7.00元'],
    ['a coupon of 9.99 on 10.00', 1, 999, 0, '置顶成功，共3天，花费0.01元'],
  ])('pins for three days paid from %s', async (_name, balanceFen, couponFen, leftFen, msg) => {
    await clearPins()
    const author = await person(undefined, balanceFen)
    const id = await publish(author)
    const couponId = couponFen ? await coupon(author, couponFen) : ''
    // The server picks the start time itself, so the test can only bracket it between the moments
    // before and after the request.
    const before = Date.now()
    const res = await buy(author, id, 3, couponId)
    const after = Date.now()
    expect(res.body.msg).toBe(msg)
    expect(await balanceOf(server.app.db, author.id)).toBe(leftFen)
    const purchase = await server.app.db.selectFrom('top_purchase').selectAll().where('information_id', '=', id).executeTakeFirstOrThrow()
    expect(purchase).toMatchObject({ price_fen: 1000, coupon_fen: couponFen, paid_fen: 1000 - couponFen, days: 3 })
    // The pin starts with the purchase and ends three days to the millisecond later.
    expect(purchase.starts).toBeGreaterThanOrEqual(before)
    expect(purchase.starts).toBeLessThanOrEqual(after)
    expect(purchase.ends - purchase.starts).toBe(3 * DAY)
    expect((await stored(id))!.top_until).toBe(purchase.ends)
    // The ledger refers to the purchase by its id as a string. Exactly one entry is expected,
    // negative and for the amount really paid; the coupon's share never appears as money.
    const ledger = await server.app.db.selectFrom('ledger').select(['amount_fen', 'reason']).where('ref_type', '=', 'top_purchase').where('ref_id', '=', String(purchase.id)).execute()
    expect(ledger).toEqual([{ amount_fen: -(1000 - couponFen), reason: 'top' }])
    const home = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 10, isTop: 1, state: 1 })
    // The pinned list names what was paid, not the option's price.
    expect(home.body.dataList).toEqual([expect.objectContaining({ id, isTop: true, topPrice: (1000 - couponFen) / 100 })])
  })

  // Coupons are given as functions because the table is built before the server and the author
  // exist. The balance of 999 is one hundredth short of the price, and a coupon of 1000 equals it,
  // so both sit right at their limits.
  it.each<[string, number, (a: Person) => Promise<number | ''>, string]>([
    ['a balance that does not cover it', 999, async () => '', '余额不足'],
    ['an expired coupon', 5000, async (a: Person) => coupon(a, 300, -1000), '抵用券已过期'],
    ['another user\'s coupon', 5000, async () => coupon(await person(), 300), '抵用券不存在'],
    ['a used coupon', 5000, async (a: Person) => {
      const id = await coupon(a, 300)
      await server.app.db.updateTable('top_coupon').set({ used_at: Date.now() }).where('id', '=', id).execute()
      return id
    }, '抵用券已使用'],
    ['a coupon as large as the price', 5000, async (a: Person) => coupon(a, 1000), '抵用券金额须低于置顶价格'],
  ])('charges nothing, spends no coupon and pins nothing with %s', async (_name, balanceFen, makeCoupon, msg) => {
    await clearPins()
    const author = await person(undefined, balanceFen)
    const id = await publish(author)
    const couponId = await makeCoupon(author)
    const res = await buy(author, id, 3, couponId)
    expect(res.body).toMatchObject({ success: false, msg })
    expect(await balanceOf(server.app.db, author.id)).toBe(balanceFen)
    expect((await stored(id))!.top_until).toBeNull()
    if (couponId !== '') {
      const c = await server.app.db.selectFrom('top_coupon').select(['used_for']).where('id', '=', couponId).executeTakeFirstOrThrow()
      // Checks `used_for` and not `used_at`, because the case with a used coupon sets `used_at`
      // itself beforehand. A refused purchase must leave `used_for` empty in all cases.
      expect(c.used_for).toBeNull()
    }
    expect(await server.app.db.selectFrom('top_purchase').select('id').where('information_id', '=', id).execute()).toEqual([])
  })

  it('spends a coupon only once', async () => {
    await clearPins()
    const author = await person(undefined, 10_000)
    const couponId = await coupon(author, 300)
    // Two posts are needed: a second purchase for the same post would be refused for being pinned
    // already, before showing anything about the coupon.
    const [a, b] = [await publish(author), await publish(author)]
    expect((await buy(author, a, 3, couponId)).body.success).toBe(true)
    expect((await buy(author, b, 3, couponId)).body.msg).toBe('抵用券已使用')
    // Only the first purchase costs anything: 1000 less the coupon of 300 is 700, leaving 9300.
    expect(await balanceOf(server.app.db, author.id)).toBe(10_000 - 700)
  })

  it('refuses a post that is pinned already, and a full section, which the sections list reports', async () => {
    await clearPins()
    const author = await person(undefined, 100_000)
    const ids = [await publish(author), await publish(author), await publish(author), await publish(author)]
    expect((await buy(author, ids[0], 3)).body.success).toBe(true)
    // A running pin cannot be extended or replaced, not even with a longer option.
    expect((await buy(author, ids[0], 7)).body.msg).toBe('该信息正在置顶中')
    expect((await buy(author, ids[1], 3)).body.success).toBe(true)
    expect((await buy(author, ids[2], 3)).body.success).toBe(true)
    const full = await buy(author, ids[3], 3)
    expect(full.body.msg).toBe('栏目置顶数不足')
    // Three pins at 1000 each; the two refused attempts cost nothing, so 97000 remain.
    expect(await balanceOf(server.app.db, author.id)).toBe(100_000 - 3000)
    const country = (await server.app.db.selectFrom('section').select('country_id').where('id', '=', sectionId).executeTakeFirstOrThrow()).country_id
    const sections = await get(server.app, '/ocl/api/information/getClassification', { country })
    expect((sections.body.dataList as Array<{ id: number; isTopFull: boolean }>).find((s) => s.id === sectionId)?.isTopFull).toBe(true)

    // A pin whose time is up ends by itself: the post is no longer pinned and its place is free.
    await server.app.db.updateTable('information').set({ top_until: Date.now() - 1 }).where('id', '=', ids[0]).execute()
    // Nothing runs between the update and this request, so the free place has to follow from
    // comparing `top_until` with the current time.
    const again = await get(server.app, '/ocl/api/information/getClassification', { country })
    expect((again.body.dataList as Array<{ id: number; isTopFull: boolean }>).find((s) => s.id === sectionId)?.isTopFull).toBe(false)
    const list = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 10 })
    expect((list.body.dataList as Array<{ id: number; isTop: boolean }>).find((r) => r.id === ids[0])?.isTop).toBe(false)
    expect((await buy(author, ids[3], 3)).body.success).toBe(true)
  })

  it('does not count the pins of posts taken off the lists against the section\'s places', async () => {
    await clearPins()
    const author = await person(undefined, 100_000)
    const ids = [await publish(author), await publish(author), await publish(author), await publish(author)]
    for (const id of ids.slice(0, 3)) expect((await buy(author, id, 3)).body.success).toBe(true)
    // Shows that the section is full before the post is hidden; without this the success below
    // would prove nothing.
    expect((await buy(author, ids[3], 3)).body.msg).toBe('栏目置顶数不足')
    // A pinned post is taken off the lists (as reports do); its pin time is still running.
    await server.app.db.updateTable('information').set({ state: 3 }).where('id', '=', ids[0]).execute()
    try {
      expect((await buy(author, ids[3], 3)).body.success).toBe(true)
      // The pins of `ids[1]`, `ids[2]` and `ids[3]`; the hidden `ids[0]` is left out though its
      // time still runs.
      expect(await pinnedCount()).toBe(3)
    } finally {
      // Gone, so that the managers' list of posts taken off holds only the reports tests' ones.
      expect((await api('delete', { token: author.token, informationId: ids[0] })).body.msg).toBe('删除成功')
    }
  })

  it('gives the last places of a section to as many buyers as there are places, all asking at once', async () => {
    await clearPins()
    const author = await person(undefined, 100_000)
    // Takes one of the three places, so exactly two are left for the eight requests below.
    await buy(author, await publish(author), 3)
    const ids: number[] = []
    for (let i = 0; i < 8; i++) ids.push(await publish(author))
    // All eight requests are started before any is awaited. If counting the pins and setting a new
    // one could interleave, more than two would succeed.
    const results = await Promise.all(ids.map((id) => buy(author, id, 3)))
    expect(results.filter((r) => r.body.success)).toHaveLength(2)
    // The balance would cover all the purchases, so each of the six refusals must name the full
    // section and not the money.
    expect(results.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(6).fill('栏目置顶数不足'))
    expect(await pinnedCount()).toBe(3)
    // All buyers share one balance, so this also catches a charge that was lost or made for a
    // refused pin: one earlier pin and two winners make 3000.
    expect(await balanceOf(server.app.db, author.id)).toBe(100_000 - 3000)
  })

  it('publishes and pins in one step, and stores nothing when the pin is refused', async () => {
    await clearPins()
    const author = await person(undefined, 1500)
    const { id: optionId } = await option(3)
    const couponId = await coupon(author, 500)
    const res = await api('add', postFields(author, { topConfig: optionId, topCoupon: couponId }))
    expect(res.body.msg).toBe('发布成功，已置顶3天')
    // The price of 1000 less the coupon of 500 is taken from 1500, leaving 1000.
    expect(await balanceOf(server.app.db, author.id)).toBe(1000)
    const before = await postCount()
    const poor = await person(undefined, 100)
    expect((await api('add', postFields(poor, { topConfig: optionId }))).body.msg).toBe('余额不足')
    // The post is valid by itself, so an unchanged count means the refused payment also undid the
    // publishing.
    expect(await postCount()).toBe(before)
    // Without a pin bought a coupon sent along is neither needed nor spent.
    const keep = await coupon(author, 300)
    await publish(author, { topConfig: '', topCoupon: keep })
    expect((await server.app.db.selectFrom('top_coupon').select('used_at').where('id', '=', keep).executeTakeFirstOrThrow()).used_at).toBeNull()
  })
})

describe('reports', () => {
  const report = (who: Person, id: number, reason = '诈骗', content = '') => api('report', { token: who.token, informationId: id, reason, content })
  const restore = (who: Person, id: number) => api('restore', { token: who.token, informationId: id })
  // Searches by title with section 0, which must not narrow the result to one section: the post
  // sought lies in the test's own section and is expected to be found.
  async function searchIds(title: string) {
    const res = await get(server.app, '/ocl/api/information/getList', { title, sectionId: 0, pageNo: 1, pageSize: 50 })
    return (res.body.dataList as Array<{ id: number }>).map((r) => r.id)
  }

  it('takes a post off the lists and the search after three distinct users, until a manager restores it', async () => {
    const author = await person()
    const id = await publish(author, { title: '举报测试帖子甲' })
    // Three users to reach the limit and a fourth, `d`, who has not reported yet and can try both
    // while the post is down and after it is restored.
    const [a, b, c, d] = [await person(), await person(), await person(), await person()]
    expect((await report(a, id)).body.msg).toBe('举报成功，我们会尽快核实处理')
    // Reports count once per user whatever the reason, so this second one leaves the count at 1.
    // The author's own attempt below adds nothing either.
    expect((await report(a, id, '虚假信息')).body.msg).toBe('您已举报过该信息，我们会尽快核实处理')
    expect((await report(author, id)).body.msg).toBe('不能举报自己发布的信息')
    expect((await report(b, id, '其他', '重复发布')).body.success).toBe(true)
    // Two reports count so far, one short of the limit, so the post must still be listed.
    expect(await homeIds()).toContain(id)
    await report(c, id, '违法违规')
    expect(await homeIds()).not.toContain(id)
    expect(await searchIds('举报测试帖子甲')).toEqual([])
    // To other users a hidden post answers just like one that does not exist, while its author
    // still finds it among their own with state 3.
    expect((await get(server.app, '/ocl/api/information/getDetail', { token: d.token, informationId: id })).body.msg).toBe('信息不存在或已下架')
    expect((await report(d, id)).body.msg).toBe('信息不存在或已下架')
    const mine = await get(server.app, '/ocl/api/information/getMyList', { token: author.token, pageNo: 1, pageSize: 10 })
    expect(mine.body.dataList).toEqual([expect.objectContaining({ id, state: '3', stateLabel: '已下架' })])

    expect((await restore(a, id)).body).toMatchObject({ success: false, msg: '没有管理权限' })
    const manager = await person(MANAGER_PHONE)
    const reported = await get(server.app, '/ocl/api/information/getReported', { token: manager.token, pageNo: 1, pageSize: 10 })
    // The list must hold this post alone, so other tests may not leave hidden posts behind in the
    // shared database.
    expect(reported.body.dataList).toEqual([expect.objectContaining({ id, reportCount: 3 })])
    expect((await restore(manager, id)).body.msg).toBe('已恢复上架')
    expect(await searchIds('举报测试帖子甲')).toEqual([id])
    // The old reports are dealt with: one new report does not take it down again.
    await report(d, id)
    // `restorePost` marks the three earlier reports as dismissed, so the one from `d` is the first
    // of a new count of three. The same user's attempt while the post was hidden was refused and
    // does not stand in the way.
    expect(await homeIds()).toContain(id)
  })

  // `readReport` trims before it checks, so a single space counts as no words. Length is counted
  // in characters, and 201 is one over the limit.
  it.each([
    ['no reason', '', '', '请选择举报原因'],
    ['an unknown reason', '广告', '', '请选择举报原因'],
    ['"其他" without words', '其他', ' ', '请填写举报说明'],
    ['words over 200 characters', '其他', '字'.repeat(201), '举报说明不能超过200个字'],
  ])('refuses a report with %s', async (_name, reason, content, msg) => {
    const id = await publish(await person())
    expect((await report(await person(), id, reason, content)).body.msg).toBe(msg)
    expect(await server.app.db.selectFrom('information_report').select('user_id').where('information_id', '=', id).execute()).toEqual([])
  })

  it('takes the configured number of reports', async () => {
    // The limit is set when a server starts, so this test needs its own server beside the shared
    // one.
    const strict = await startTestServer({ reportHideCount: 1 })
    try {
      const db = strict.app.db
      // `person` always works on the shared server, so users and sessions for this one are made
      // here from its own database.
      const session = async (phone: string) => {
        const { id } = await findOrCreateUser(db, phone)
        return { id, token: await createSession(db, id) }
      }
      const author = await session('447700900701')
      const section = await db.selectFrom('section').select('id').limit(1).executeTakeFirstOrThrow()
      // `postFields` fills in the shared server's section, so the id is replaced by one looked up
      // in this database. If the post were refused, the lookup on the next line would throw.
      await post(strict.app, '/ocl/api/information/add', { ...postFields(author), sectionId: section.id })
      const { id } = await db.selectFrom('information').select('id').where('user_id', '=', author.id).executeTakeFirstOrThrow()
      await post(strict.app, '/ocl/api/information/report', { token: (await session('447700900702')).token, informationId: id, reason: '诈骗' })
      expect((await db.selectFrom('information').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(3)
    } finally {
      // Closes the extra server even when an expectation fails; `afterAll` closes only the shared
      // one.
      await strict.close()
    }
  })
})
