/*
 * Tests the console's catalogue routes together with the app endpoints that show the same data.
 * One server, one admin session and one country are set up first and shared, so changes made by a
 * test stay in the database for the tests after it. Most tests save something through the console
 * and then read it back through the app, the database or the audit log. Others send input that
 * must be refused and check the message. Tests that need rows of their own create them under
 * unique names.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, multipart, startTestServer, type TestServer } from '../testing/harness.ts'
import { operatorAgent, rolesAllowed, type OperatorAgent, type Operation } from './testing.ts'

let server: TestServer
let admin: OperatorAgent
/**
 * The first country the app lists, read at start-up instead of assuming an id. Most tests work on
 * its sections, banners and card operators.
 */
let country: number
let names = 0
/**
 * One counter serves all prefixes, so names come out like 空国2 and Empty3. The server refuses
 * duplicate names, which fixed names would run into once used twice.
 */
const unique = (prefix: string) => `${prefix}${++names}`

beforeAll(async () => {
  server = await startTestServer()
  admin = await operatorAgent(server.app, ['admin'])
  const first = await get(server.app, '/ocl/api/common/getCountry')
  country = (first.body.dataList as { id: number }[])[0].id
})
// The optional call covers a failed start: server is then still undefined, and the clean-up must
// not hide the first error behind its own.
afterAll(() => server?.close())

/**
 * A function because server is assigned in beforeAll; reading server.app while the module loads
 * would fail.
 */
const db = () => server.app.db

/**
 * Ordered by id, so the newest row for the target is last; callers take it from the end.
 */
async function auditRows(action: string, target: string) {
  return db().selectFrom('audit_log').select(['operator_id', 'before', 'after']).where('action', '=', action).where('target', '=', target).orderBy('id').execute()
}

/**
 * A real encoded picture, since the upload is expected to be decoded and stored in another format.
 */
const png = (background = '#cc3366') => sharp({ create: { width: 64, height: 32, channels: 3, background } }).png().toBuffer()

/**
 * Builds the request by hand because the body is multipart. The agent's headers carry its session,
 * and the form's headers are spread last so that their content type, with the boundary, wins. The
 * type parameter lets a test declare something other than PNG.
 */
async function uploadPicture(agent: OperatorAgent, file: Buffer, type = 'image/png') {
  const form = multipart([{ name: 'file', value: file, filename: 'banner.png', contentType: type }])
  const res = await server.app.inject({ method: 'POST', url: '/ocl/admin/catalogue/pictures', payload: form.payload, headers: { ...agent.headers, ...form.headers } })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Makes a card operator with no face values in the shared country, so a test can add values and
 * codes without touching the seeded operators. It returns the new row's id.
 */
async function newOperator() {
  const res = await admin.post('/ocl/admin/catalogue/operators/save', { countryId: country, name: unique('测试运营商'), preCall: '*1*', postCall: '#' })
  expect(res.body).toMatchObject({ success: true })
  return res.body.row.id as number
}

describe('roles', () => {
  // The POST entries carry no body. The area checks roles before fields, so a caller without the
  // role is turned away whatever was sent, and the roles can be told apart without valid input. A
  // new catalogue route needs an entry here to be covered.
  const OPERATIONS: Operation[] = [
    { method: 'GET', path: '/ocl/admin/catalogue/countries' },
    { method: 'POST', path: '/ocl/admin/catalogue/countries/save' },
    { method: 'POST', path: '/ocl/admin/catalogue/countries/delete' },
    { method: 'POST', path: '/ocl/admin/catalogue/countries/order' },
    { method: 'GET', path: '/ocl/admin/catalogue/sections', query: { countryId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/sections/save' },
    { method: 'POST', path: '/ocl/admin/catalogue/sections/delete' },
    { method: 'POST', path: '/ocl/admin/catalogue/sections/order' },
    { method: 'GET', path: '/ocl/admin/catalogue/banners', query: { countryId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/banners/save' },
    { method: 'POST', path: '/ocl/admin/catalogue/banners/delete' },
    { method: 'POST', path: '/ocl/admin/catalogue/banners/order' },
    { method: 'GET', path: '/ocl/admin/catalogue/posts', query: { countryId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/pictures' },
    { method: 'GET', path: '/ocl/admin/catalogue/documents' },
    { method: 'POST', path: '/ocl/admin/catalogue/documents/save' },
    { method: 'GET', path: '/ocl/admin/catalogue/operators', query: { countryId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/operators/save' },
    { method: 'POST', path: '/ocl/admin/catalogue/operators/delete' },
    { method: 'POST', path: '/ocl/admin/catalogue/operators/order' },
    { method: 'GET', path: '/ocl/admin/catalogue/values', query: { operatorId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/values/save' },
    { method: 'POST', path: '/ocl/admin/catalogue/values/delete' },
    { method: 'GET', path: '/ocl/admin/catalogue/discount', query: { countryId: 1 } },
    { method: 'POST', path: '/ocl/admin/catalogue/discount/save' },
    { method: 'GET', path: '/ocl/admin/catalogue/notes', query: { countryId: 0 } },
    { method: 'POST', path: '/ocl/admin/catalogue/notes/save' },
    { method: 'GET', path: '/ocl/admin/catalogue/top-options' },
    { method: 'POST', path: '/ocl/admin/catalogue/top-options/save' },
    { method: 'GET', path: '/ocl/admin/catalogue/vip-levels' },
    { method: 'POST', path: '/ocl/admin/catalogue/vip-levels/save' },
    { method: 'GET', path: '/ocl/admin/catalogue/promotions' },
    { method: 'POST', path: '/ocl/admin/catalogue/promotions/save' },
  ]
  // Compares the whole list of roles, so the test fails both when another role gets in and when
  // admin is shut out.
  it.each(OPERATIONS)('$method $path is for admins only', async (operation) => {
    expect(await rolesAllowed(server.app, operation)).toEqual(['admin'])
  })

  // Sent without an agent's headers: a missing session must answer 401.
  it('refuses a request without a session', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/ocl/admin/catalogue/countries' })
    expect(res.statusCode).toBe(401)
  })
})

describe('a change shows in the app at once', () => {
  // Each case reads the app's endpoint first (so anything that remembers it has it), makes
  // the change in the console, and reads the endpoint again.
  interface Case {
    name: string
    read: () => Promise<unknown>
    change: () => Promise<void>
    /**
     * Gets both answers, because a case may have to show what stayed the same as well as what
     * changed.
     */
    expected: (before: unknown, after: unknown) => void
  }
  // Reads as the app does, without the operator's headers, and keeps just the body.
  const appGet = async (path: string, query: Record<string, string | number> = {}): Promise<unknown> => (await get(server.app, path, query)).body

  // The cases hold functions rather than values because this array is built while tests are
  // collected, before beforeAll has set server, admin and country. Their changes are not undone,
  // so a later case sees the results of the earlier ones.
  const CASES: Case[] = [
    {
      name: 'a country',
      read: () => appGet('/ocl/api/common/getCountry'),
      change: async () => {
        // Sent the way a person might type it, with "+64" and the rate as text. The app must
        // answer the area code "64" without the plus and the rate as the number 4.35.
        const res = await admin.post('/ocl/admin/catalogue/countries/save', { name: '新西兰', englishName: 'New Zealand', areaCode: '+64', unit: '纽币', rate: '4.35', sort: 99 })
        expect(res.body.success).toBe(true)
      },
      expected: (_before, after) => {
        expect((after as { dataList: unknown[] }).dataList).toContainEqual(expect.objectContaining({ name: '新西兰', englishName: 'New Zealand', areaCode: '64', unit: '纽币', rate: 4.35 }))
      },
    },
    {
      name: 'a section renamed',
      read: () => appGet('/ocl/api/information/getClassification', { country }),
      change: async () => {
        const sections = (await admin.get('/ocl/admin/catalogue/sections', { countryId: country })).body.rows
        // Sends back the section's own sort value, so it keeps its place and is still the first
        // entry when the check reads dataList[0]. The image is left out on purpose.
        const res = await admin.post('/ocl/admin/catalogue/sections/save', { id: sections[0].id, name: '房屋出租（新）', topLimit: 3, sort: sections[0].sort })
        expect(res.body.success).toBe(true)
      },
      expected: (before, after) => {
        const [was, now] = [before, after].map((r) => (r as { dataList: { name: string; image: string }[] }).dataList[0])
        expect(now.name).toBe('房屋出租（新）')
        // Saved without its picture, the section keeps it.
        expect(now.image).toBe(was.image)
      },
    },
    {
      name: 'a card price',
      // Takes two requests: the app's first operator, then that operator's prices. The change
      // below edits the first value of the console's first operator, so the case relies on both
      // lists having the same order.
      read: async () => {
        const operators = (await appGet('/ocl/api/card/getClassification', { country })) as { dataList: { id: number }[] }
        return appGet('/ocl/api/card/getCardAmountGroup', { classificationId: operators.dataList[0].id })
      },
      change: async () => {
        const operators = (await admin.get('/ocl/admin/catalogue/operators', { countryId: country })).body.rows
        const values = (await admin.get('/ocl/admin/catalogue/values', { operatorId: operators[0].id })).body.rows
        // The amount goes back unchanged, so the price is what differs. "77.70" is sent as text
        // and read from the app as the number 77.7.
        const res = await admin.post('/ocl/admin/catalogue/values/save', { id: values[0].id, amount: values[0].amount, price: '77.70' })
        expect(res.body.success).toBe(true)
      },
      expected: (_before, after) => expect((after as { dataList: { price: number }[] }).dataList[0].price).toBe(77.7),
    },
    {
      name: 'the running discount',
      read: () => appGet('/ocl/api/common/marketingInfo', { countryId: country }),
      change: async () => {
        expect((await admin.post('/ocl/admin/catalogue/discount/save', { countryId: country, percent: 88, showBadge: true })).body.success).toBe(true)
      },
      expected: (_before, after) => expect(after).toMatchObject({ discountInfo: { isDiscount: true, discountAmount: 88 } }),
    },
    {
      name: 'the purchase notes with the exchange-rate text',
      read: () => appGet('/ocl/api/common/getDescription', { countryId: country }),
      change: async () => {
        const res = await admin.post('/ocl/admin/catalogue/notes/save', { countryId: country, html: '<p>汇率：1英镑≈9.20元</p><script>alert(1)</script>' })
        expect(res.body.success).toBe(true)
      },
      // An exact comparison: the script element must be gone with its content, while the paragraph
      // and the ≈ sign come through unaltered.
      expected: (_before, after) => expect((after as { disclaimer: string }).disclaimer).toBe('<p>汇率：1英镑≈9.20元</p>'),
    },
    {
      name: 'the user agreement',
      read: () => appGet('/ocl/api/common/getUserAgreement'),
      change: async () => {
        const res = await admin.post('/ocl/admin/catalogue/documents/save', { name: 'userAgreement', html: '<h2>用户协议（修订）</h2><p onclick="steal()">请仔细阅读<a href="javascript:alert(1)">条款</a></p>' })
        expect(res.body.success).toBe(true)
      },
      // The wording must survive while the click handler and the javascript: link are removed. The
      // rest of the markup is left open, so the test does not depend on how the cleaning rewrites
      // the link.
      expected: (_before, after) => {
        const html = (after as { userAgreement: string }).userAgreement
        expect(html).toContain('用户协议（修订）')
        expect(html).not.toMatch(/onclick|javascript:/)
      },
    },
    {
      name: 'a pin offer',
      read: () => appGet('/ocl/api/top/getTopConfig'),
      change: async () => {
        // Without an id this adds an offer. Unlike a card price, the app gives this price as a
        // string with two decimals.
        expect((await admin.post('/ocl/admin/catalogue/top-options/save', { days: 45, price: '59.90', sort: 0 })).body.success).toBe(true)
      },
      expected: (_before, after) => expect((after as { dataList: unknown[] }).dataList).toContainEqual(expect.objectContaining({ days: 45, price: '59.90' })),
    },
    {
      name: 'a membership level',
      read: () => appGet('/ocl/api/common/getVip'),
      change: async () => {
        // Edits the existing level 2. The console's validDays appears in the app as validDate, and
        // the price "66" as "66.00".
        expect((await admin.post('/ocl/admin/catalogue/vip-levels/save', { id: 2, num: 6, validDays: 31, price: '66' })).body.success).toBe(true)
      },
      expected: (_before, after) => expect((after as { dataList: unknown[] }).dataList).toContainEqual({ id: 2, num: 6, validDate: 31, price: '66.00' }),
    },
    {
      name: 'the recharge gift',
      read: () => appGet('/ocl/api/common/getRechargeActivity'),
      change: async () => {
        // The gift must be smaller than the spending it requires: 8 against 40 passes, while the
        // validation cases below show 10 against 10 being refused.
        const res = await admin.post('/ocl/admin/catalogue/promotions/save', { kind: 'recharge', enabled: true, minAmount: '200', giftAmount: '8', giftFull: '40', giftDays: 15, content: '<p>充200送8元</p>' })
        expect(res.body.success).toBe(true)
      },
      expected: (_before, after) => expect(after).toMatchObject({ isRechargeActivity: true, money: 200, activityContent: '<p>充200送8元</p>' }),
    },
  ]

  it.each(CASES)('$name', async ({ read, change, expected }) => {
    const before = await read()
    // The answer is dropped. This read just makes sure the endpoint has been asked more than once
    // before the change.
    await read()
    await change()
    // Read straight after the change with no wait, so an answer remembered for even a short time
    // would fail the case.
    expected(before, await read())
  })

  // Follows one banner through its whole life: upload, save with a link, move to the front,
  // unlink, delete. The steps build on each other, since the save needs the uploaded address and
  // the later calls need the saved id.
  it('a banner: uploaded, linked to a post and moved first, the home banners show it first', async () => {
    const home = async () => ((await get(server.app, '/ocl/api/common/getBanner', { countryId: country })).body.dataList as { id: number; image: string; information: number | string }[])
    const seeded = await home()
    // With no seeded banners the new one would be first and last at once, and the move would prove
    // nothing.
    expect(seeded.length).toBeGreaterThan(0)

    const upload = await uploadPicture(admin, await png())
    expect(upload.body).toMatchObject({ success: true })
    const posts = (await admin.get('/ocl/admin/catalogue/posts', { countryId: country })).body.rows
    const saved = await admin.post('/ocl/admin/catalogue/banners/save', { countryId: country, image: upload.body.url, informationId: posts[0].id })
    expect(saved.body).toMatchObject({ success: true })
    const id = saved.body.row.id
    // Saved without a position, so it joins at the end of the list.
    expect((await home()).at(-1)).toMatchObject({ id, information: posts[0].id })

    const ids = (await admin.get('/ocl/admin/catalogue/banners', { countryId: country })).body.rows.map((b: { id: number }) => b.id)
    // The order route wants the complete list of ids. With seeded banners 1 and 2 and a new banner
    // 3, this sends [3, 1, 2].
    const moved = await admin.post('/ocl/admin/catalogue/banners/order', { countryId: country, ids: [id, ...ids.filter((b: number) => b !== id)] })
    expect(moved.body).toMatchObject({ success: true })
    const shown = await home()
    expect(shown[0]).toMatchObject({ id, information: posts[0].id })
    // The PNG has become a WebP file in a year-month folder, named with 32 hex digits, and the app
    // receives an absolute address.
    expect(shown[0].image).toMatch(/^http:\/\/.+\/ocl\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.webp$/)
    // inject calls the server without a network, so the path alone is used and the host in the
    // address does not matter.
    const picture = await server.app.inject({ method: 'GET', url: new URL(shown[0].image).pathname })
    expect(picture.statusCode).toBe(200)

    // Unlinked again, and deleted.
    await admin.post('/ocl/admin/catalogue/banners/save', { id, image: upload.body.url, informationId: null })
    // A banner without a link has an empty string here, not the null that was saved.
    expect((await home())[0]).toMatchObject({ id, information: '' })
    await admin.post('/ocl/admin/catalogue/banners/delete', { id })
    // The list is back to the seeded ids in their old order, which the ordering tests further down
    // start from.
    expect((await home()).map((b) => b.id)).toEqual(seeded.map((b) => b.id))
  })
})

describe('pictures', () => {
  it('refuses what is not a picture, and a picture address that is not an upload of this server', async () => {
    // An SVG is refused although its declared type begins with image/, so the declared type alone
    // does not let a file in.
    const text = await uploadPicture(admin, Buffer.from('<svg onload="x()"></svg>'), 'image/svg+xml')
    expect(text.status).toBe(415)
    expect(text.body).toMatchObject({ success: false, msg: '只能上传图片' })
    // Three addresses that no upload returns: another host, a dot folder inside the uploads, and a
    // path that climbs out with "..".
    for (const image of ['https://elsewhere.example/banner.png', '/ocl/uploads/.incoming/abc', '/ocl/uploads/../secrets.json']) {
      const res = await admin.post('/ocl/admin/catalogue/banners/save', { countryId: country, image })
      // The second argument is printed when the check fails and tells which address was accepted.
      expect(res.status, image).toBe(400)
      expect(res.body.msg).toBe('轮播图图片无效，请重新上传')
    }
  })
})

describe('validation', () => {
  // Each entry holds the title, the route, the body and the exact message expected. Some sit right
  // on a limit: a packet of 10 with a threshold of 10 is refused because the threshold must be
  // greater. The empty document shows that neither blank space nor a script's text counts as
  // content.
  const CASES: [string, string, Record<string, unknown>, string][] = [
    ['an empty country name', '/ocl/admin/catalogue/countries/save', { name: ' ', englishName: 'X', areaCode: '1', unit: '元', rate: 1 }, '请填写国家名称'],
    ['a rate of 0', '/ocl/admin/catalogue/countries/save', { name: '甲国', englishName: 'Jia', areaCode: '1', unit: '元', rate: 0 }, '汇率必须大于0'],
    ['a negative rate', '/ocl/admin/catalogue/countries/save', { name: '甲国', englishName: 'Jia', areaCode: '1', unit: '元', rate: '-2' }, '汇率必须大于0'],
    ['an area code with letters', '/ocl/admin/catalogue/countries/save', { name: '甲国', englishName: 'Jia', areaCode: '4a', unit: '元', rate: 1 }, '区号只能是1到4位数字'],
    ['a negative card price', '/ocl/admin/catalogue/values/save', { operatorId: 1, amount: '10', price: '-5' }, '售价不能为负数'],
    ['a card price with three decimals', '/ocl/admin/catalogue/values/save', { operatorId: 1, amount: '10', price: '5.123' }, '售价格式不正确，最多两位小数'],
    ['a card value of 0', '/ocl/admin/catalogue/values/save', { operatorId: 1, amount: '0', price: '5' }, '面额必须大于0，最多两位小数'],
    ['a discount over 100', '/ocl/admin/catalogue/discount/save', { countryId: 1, percent: 120 }, '折扣比例不能大于100'],
    ['a pin offer of 0 days', '/ocl/admin/catalogue/top-options/save', { days: 0, price: '5' }, '置顶天数不能小于1'],
    ['a free pin offer', '/ocl/admin/catalogue/top-options/save', { days: 9, price: '0' }, '价格必须大于0'],
    ['a membership of 0 days', '/ocl/admin/catalogue/vip-levels/save', { id: 2, num: 1, validDays: 0, price: '1' }, '有效天数必须大于0（-1表示永久有效）'],
    ['a red packet worth its whole threshold', '/ocl/admin/catalogue/promotions/save', { kind: 'recharge', enabled: true, minAmount: '50', giftAmount: '10', giftFull: '10', giftDays: 7 }, '红包使用门槛必须大于红包金额'],
    ['a promotion that ends before it starts', '/ocl/admin/catalogue/promotions/save', { kind: 'invite', giftAmount: '1', giftFull: '10', giftDays: 7, starts: 2_000_000_000_000, ends: 1_900_000_000_000 }, '结束时间必须晚于开始时间'],
    ['an empty document', '/ocl/admin/catalogue/documents/save', { name: 'aboutUs', html: '<p> </p><script>x</script>' }, '请填写关于我们'],
    ['a section without a name', '/ocl/admin/catalogue/sections/save', { countryId: 1, name: '', topLimit: 5 }, '请填写栏目名称'],
  ]
  it.each(CASES)('refuses %s in clear words, changing nothing', async (_name, path, body, msg) => {
    // The audit row count stands in for "nothing changed", since a catalogue change leaves an
    // audit row. It is compared through Number because a driver may return a count as a string.
    const audited = await db().selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await admin.post(path, body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ success: false, msg })
    const after = await db().selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(audited.n))
  })

  it('refuses duplicate names and face values', async () => {
    const countries = (await admin.get('/ocl/admin/catalogue/countries')).body.rows
    // The English name is new, so the repeated Chinese name alone must be enough for a refusal.
    const twin = await admin.post('/ocl/admin/catalogue/countries/save', { name: countries[1].name, englishName: 'Another', areaCode: '9', unit: '元', rate: 1 })
    expect(twin.body).toMatchObject({ success: false, msg: '已有同名国家（中文或英文名称重复）' })
    // Saving a country under its own name is no clash.
    expect((await admin.post('/ocl/admin/catalogue/countries/save', countries[1])).body.success).toBe(true)

    const sections = (await admin.get('/ocl/admin/catalogue/sections', { countryId: country })).body.rows
    const section = await admin.post('/ocl/admin/catalogue/sections/save', { countryId: country, name: sections[1].name, topLimit: 5 })
    expect(section.body).toMatchObject({ success: false, msg: '该国家已有同名栏目' })

    const operator = await newOperator()
    const name = (await db().selectFrom('card_operator').select('name').where('id', '=', operator).executeTakeFirstOrThrow()).name
    expect((await admin.post('/ocl/admin/catalogue/operators/save', { countryId: country, name })).body.msg).toBe('该国家已有同名运营商')
    expect((await admin.post('/ocl/admin/catalogue/values/save', { operatorId: operator, amount: '10', price: '9' })).body.success).toBe(true)
    // "10" and "10.00" are the same face value: duplicates are found by amount, not by the text
    // typed.
    const again = await admin.post('/ocl/admin/catalogue/values/save', { operatorId: operator, amount: '10.00', price: '8' })
    expect(again.body).toMatchObject({ success: false, msg: '该运营商已有此面额' })
  })

  it('keeps what depends on a row: a section with posts, a value with codes, a country in use', async () => {
    const sections = (await admin.get('/ocl/admin/catalogue/sections', { countryId: country })).body.rows
    // Picks a section that really has posts; its count is then expected word for word in the
    // refusal.
    const full = sections.find((s: { posts: number }) => s.posts > 0)
    const refused = await admin.post('/ocl/admin/catalogue/sections/delete', { id: full.id })
    expect(refused.body).toMatchObject({ success: false, msg: `该栏目下还有${full.posts}条信息，不能删除` })
    // Shows that the refused delete removed no posts, and that the count in the message agrees
    // with the table.
    expect(await db().selectFrom('information').select('id').where('section_id', '=', full.id).execute()).toHaveLength(full.posts)

    expect((await admin.post('/ocl/admin/catalogue/countries/delete', { id: country })).body.success).toBe(false)

    const operator = await newOperator()
    const value = (await admin.post('/ocl/admin/catalogue/values/save', { operatorId: operator, amount: '20', price: '19' })).body.row.id
    // The code is put straight into the table. That one row keeps the face value from being
    // deleted, and the face value in turn keeps its operator.
    await db().insertInto('card_stock').values({ operator_id: operator, value_id: value, code: unique('CODE'), created: Date.now() }).execute()
    expect((await admin.post('/ocl/admin/catalogue/values/delete', { id: value })).body.msg).toBe('该面额已有卡密或订单，不能删除')
    expect((await admin.post('/ocl/admin/catalogue/operators/delete', { id: operator })).body.msg).toBe('请先删除该运营商的全部面额')

    // An empty section and an unused country go.
    const made = await admin.post('/ocl/admin/catalogue/countries/save', { name: unique('空国'), englishName: unique('Empty'), areaCode: '7', unit: '元', rate: 1 })
    const empty = await admin.post('/ocl/admin/catalogue/sections/save', { countryId: made.body.row.id, name: '空栏目', topLimit: 1 })
    // The section goes first, so the country has none left when its own delete is tried.
    expect((await admin.post('/ocl/admin/catalogue/sections/delete', { id: empty.body.row.id })).body.success).toBe(true)
    expect((await admin.post('/ocl/admin/catalogue/countries/delete', { id: made.body.row.id })).body.success).toBe(true)
  })

  it('takes two orderings saved at once: both answered, one of them whole', async () => {
    const ids: number[] = (await admin.get('/ocl/admin/catalogue/banners', { countryId: country })).body.rows.map((b: { id: number }) => b.id)
    // A second admin with a separate session, so the two saves come from different operators.
    const other = await operatorAgent(server.app, ['admin'])
    // For banners 1, 2, 3 the two orders are [3, 2, 1] and [2, 3, 1]; a mix of them, such as [3,
    // 1, 2], would match neither.
    const orders = [[...ids].reverse(), [...ids.slice(1), ids[0]]]
    const answers = await Promise.all([admin, other].map((agent, i) => agent.post('/ocl/admin/catalogue/banners/order', { countryId: country, ids: orders[i] })))
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    const shown = ((await get(server.app, '/ocl/api/common/getBanner', { countryId: country })).body.dataList as { id: number }[]).map((b) => b.id)
    // Either save may finish last, so both results are accepted as long as one order was stored
    // whole.
    expect(orders).toContainEqual(shown)
    // Puts the original order back for whatever runs next.
    await admin.post('/ocl/admin/catalogue/banners/order', { countryId: country, ids })
  })

  it('refuses an order of banners that no longer matches the list', async () => {
    const ids = (await admin.get('/ocl/admin/catalogue/banners', { countryId: country })).body.rows.map((b: { id: number }) => b.id)
    // One id is missing, as if a banner had been added since the operator loaded the page. The
    // answer is 409 and asks for a refresh, rather than guessing a place for the missing banner.
    const res = await admin.post('/ocl/admin/catalogue/banners/order', { countryId: country, ids: ids.slice(1) })
    expect(res.status).toBe(409)
    expect(res.body.msg).toBe('列表已有变化，请刷新后重试')
  })
})

describe('audit', () => {
  it('records each change with the operator and the record before and after', async () => {
    // Creates, updates and deletes one country, changing the rate from 0.05 to 0.048, so the
    // before and after of the three audit rows can be told apart.
    const made = await admin.post('/ocl/admin/catalogue/countries/save', { name: unique('审计国'), englishName: unique('Audited'), areaCode: '81', unit: '日元', rate: '0.05' })
    const id = made.body.row.id
    await admin.post('/ocl/admin/catalogue/countries/save', { id, name: made.body.row.name, englishName: made.body.row.englishName, areaCode: '81', unit: '日元', rate: '0.048' })
    await admin.post('/ocl/admin/catalogue/countries/delete', { id })
    // SQLite may give a deleted row's id again: the last rows of the target are this country's.
    const created = (await auditRows('country.create', `country:${id}`)).at(-1)!
    const updated = (await auditRows('country.update', `country:${id}`)).at(-1)!
    const deleted = (await auditRows('country.delete', `country:${id}`)).at(-1)!
    // A creation has no earlier record, so the column itself is NULL and not the JSON text "null".
    expect(created).toMatchObject({ operator_id: admin.id, before: null })
    expect(JSON.parse(updated.before!)).toMatchObject({ rate: 0.05 })
    expect(JSON.parse(updated.after!)).toMatchObject({ rate: 0.048 })
    // The deletion keeps the last state, with the updated rate, so the log still shows what was
    // removed.
    expect(JSON.parse(deleted.before!)).toMatchObject({ id, rate: 0.048 })

    await admin.post('/ocl/admin/catalogue/documents/save', { name: 'privacyPolicy', html: '<p>隐私政策第二版</p>' })
    // Documents are logged under their name rather than a number. The last row is taken because
    // the same document may have been changed before.
    const [doc] = (await auditRows('document.update', 'document:privacyPolicy')).slice(-1)
    expect(JSON.parse(doc.after!)).toEqual({ html: '<p>隐私政策第二版</p>' })
  })
})
