/*
 * Serves the admin routes that list, publish and edit rows of `app_release`. Both writes pass
 * their body through `readRelease`, then store the row and its audit entry in one transaction, so
 * neither is kept without the other. Which release is current is not stored: it is worked out from
 * the greatest `created`, then the greatest `id`. Publishing picks `created` to win that
 * comparison, while editing leaves `created` and `platform` alone and so cannot change which
 * release is current.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '../../common/schema.ts'
import { addRelease } from '../areas/documents.ts'
import { displayTime, fail, ok, okSchema, parseId } from '../reply.ts'
import { audit } from './audit.ts'
import { guard } from './guard.ts'
import { Filter, filterText, rowLimit, tableFields, tableOf, tableReply, tableSchema } from './table.ts'
import { JsonBody, Member, type Body } from './input.ts'

/*
 * 版本发布: the releases the app's update check reads (the newest row of a platform is its
 * current release). Publishing adds a row; editing changes one in place. The check reads the
 * table on every call, so either takes effect at once.
 */

const PLATFORMS = ['android', 'ios'] as const
type Platform = (typeof PLATFORMS)[number]
/**
 * One letter or digit, then up to 39 more characters, which gives the 1 to 40 of the message.
 * `1.6.0` passes; an empty text, `-1` and `1 .2` do not.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.\-+_]{0,39}$/
const NOTES_MAX = 2000
const URL_MAX = 500

interface ReleaseInput {
  version: string
  notes: string
  packageUrl: string
  pageUrl: string
  storeUrl: string
  forced: boolean
}


/**
 * A missing or non-string member reads as empty text. An absent version therefore fails its
 * pattern, while absent notes or addresses are accepted as empty.
 */
function textOf(body: Record<string, unknown>, name: string): string {
  const v = body[name]
  return typeof v === 'string' ? v.trim() : ''
}

function isHttps(text: string): boolean {
  if (!/^https:\/\/\S+$/i.test(text)) return false
  try {
    return new URL(text).protocol === 'https:'
  } catch {
    return false
  }
}

/** An address the app opens: https, or a path on this server when `path` (empty: none). */
function address(body: Record<string, unknown>, name: string, label: string, path: boolean): string {
  const text = textOf(body, name)
  if (!text) return ''
  if (text.length > URL_MAX) fail(400, `${label}过长`)
  // The second character of a path may be neither slash nor backslash, because browsers read
  // `//host` and `/\host` as another host. `/ocl/downloads/a.apk` passes; a lone `/` fails the
  // path pattern and is then refused as not https.
  const ok = path && /^\/[^\s/\\][^\s\\]*$/.test(text) ? true : isHttps(text)
  if (!ok) fail(400, path ? `${label}应为 https 地址或本站路径（以 / 开头）` : `${label}应为 https 地址`)
  return text
}

function readRelease(body: Body): ReleaseInput {
  const version = textOf(body, 'version')
  if (!VERSION.test(version)) fail(400, '版本号应为1到40位字母、数字或 . - + _，如 1.6.0')
  const notes = textOf(body, 'notes')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once; `length`
  // would count it twice.
  if ([...notes].length > NOTES_MAX) fail(400, `更新说明不能超过${NOTES_MAX}个字`)
  // Only a real boolean is taken: the string `"true"` is refused, and an absent member means not
  // forced.
  if (body.forced !== undefined && typeof body.forced !== 'boolean') fail(400, '是否强制更新填写有误')
  return {
    version,
    notes,
    packageUrl: address(body, 'packageUrl', '安装包地址', true),
    pageUrl: address(body, 'pageUrl', '下载页地址', true),
    storeUrl: address(body, 'storeUrl', '应用商店地址', false),
    forced: body.forced === true,
  }
}

/**
 * The match is exact and case-sensitive, and empty text is refused. The cast relies on `fail` not
 * returning.
 */
function platformOf(text: string): Platform {
  if (!(PLATFORMS as readonly string[]).includes(text)) fail(400, '请选择平台')
  return text as Platform
}

/**
 * The chosen key goes straight to `orderBy`, so each name here must be a column of `app_release`.
 */
const SORTS = ['created', 'id'] as const

// ---- route schemas -----------------------------------------------------------------------

const releaseMembers = {
  version: Member('版本号: 1 to 40 letters, digits or . - + _'),
  notes: Member(`更新说明 (≤ ${NOTES_MAX})`),
  packageUrl: Member('安装包地址: https, or a path on this server'),
  pageUrl: Member('下载页地址: https, or a path on this server'),
  storeUrl: Member('应用商店地址: https'),
  forced: Member('强制更新: true or false'),
}

const releasesSchema = {
  querystring: tableFields({ platform: Filter(`${PLATFORMS.join(' | ')}; absent: both`) }),
  response: {
    200: tableSchema(Type.Object({
      id: Type.Integer(), platform: Type.String({ enum: [...PLATFORMS] }), version: Type.String(), notes: Type.String(), packageUrl: Type.String(), pageUrl: Type.String(),
      storeUrl: Type.String(), forced: Type.Boolean(), created: Type.Integer(), current: Type.Boolean({ description: 'the release the app is offered now' }),
    })),
  },
}
const addSchema = {
  body: JsonBody({ platform: Member(PLATFORMS.join(' | ')), ...releaseMembers }),
  response: { 200: okSchema({}) },
}
/**
 * There is no platform member, and the handler reads none: a release stays on the platform it was
 * published for.
 */
const updateSchema = {
  body: JsonBody({ id: Member('the release to change'), ...releaseMembers }),
  response: { 200: okSchema({}) },
}

export async function releasesScreen(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  const admin = { preHandler: guard('admin') }

  // Gives undefined when no row has the id. The update route uses the result both as its existence
  // check and as the audit's `before`.
  function snapshot(id: number) {
    return db.selectFrom('app_release').select(['id', 'platform', 'version', 'notes', 'package_url', 'page_url', 'store_url', 'forced', 'created']).where('id', '=', id).executeTakeFirst()
  }

  app.get('/releases', { ...admin, schema: releasesSchema }, async (request, reply) => {
    const q = tableOf(request.query, SORTS, 'created')
    const platform = filterText(request.query.platform, 'platform')
    let releases = db.selectFrom('app_release')
    if (platform) releases = releases.where('platform', '=', platformOf(platform))
    const counted = await releases.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    // The count and the page build on the same filtered query, so `total` matches the rows being
    // paged. Ordering by `id` as well keeps rows with equal `created` in a fixed order, so they
    // don't shift between pages.
    const rows = total === 0 ? [] : await releases.select(['id', 'platform', 'version', 'notes', 'package_url', 'page_url', 'store_url', 'forced', 'created'])
      .orderBy(q.sort, q.order).orderBy('id', q.order).limit(rowLimit(q)).offset(q.offset).execute()
    // The newest release of each platform is the one the app is offered.
    const current = new Map<string, number>()
    // Looked up apart from the page, since filter, sort or offset may leave the newest row out of
    // `rows`; then no listed row of that platform is marked current.
    for (const p of PLATFORMS) {
      const row = await db.selectFrom('app_release').select('id').where('platform', '=', p).orderBy('created', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (row) current.set(p, row.id)
    }
    const result = rows.map((r) => ({
      id: r.id, platform: r.platform, version: r.version, notes: r.notes, packageUrl: r.package_url, pageUrl: r.page_url,
      storeUrl: r.store_url, forced: r.forced === 1, created: r.created, current: current.get(r.platform) === r.id,
    }))
    return tableReply(reply, q, { rows: result, total }, {
      name: 'releases',
      columns: [
        { key: 'platform', title: '平台', value: (r) => (r.platform === 'ios' ? 'iOS' : 'Android') },
        { key: 'version', title: '版本号' },
        { key: 'forced', title: '强制更新', value: (r) => (r.forced ? '是' : '否') },
        { key: 'current', title: '当前版本', value: (r) => (r.current ? '是' : '否') },
        { key: 'notes', title: '更新说明' },
        { key: 'created', title: '发布时间', value: (r) => displayTime(r.created) },
      ],
    })
  })

  // A new release becomes the platform's current one.
  app.post('/releases/add', { ...admin, schema: addSchema }, async (request) => {
    const platform = platformOf(textOf(request.body, 'platform'))
    const input = readRelease(request.body)
    await db.transaction().execute(async (trx) => {
      // never older than the current release, whose time may lie ahead (seeded or edited clocks)
      const newest = await trx.selectFrom('app_release').select((eb) => eb.fn.max('created').as('m')).where('platform', '=', platform).executeTakeFirst()
      // With the newest at 5000 and the clock at 3000 the new row gets 5001; with the clock at
      // 9000 it gets 9000. A platform without releases has a null maximum, which counts as 0.
      const created = Math.max(Date.now(), Number(newest?.m ?? 0) + 1)
      await addRelease(trx, { platform, ...input, created })
      await audit(request, trx, { action: 'release.add', target: `app_release:${platform}`, after: { platform, ...input } })
    })
    return ok({}, '已发布')
  })

  app.post('/releases/update', { ...admin, schema: updateSchema }, async (request) => {
    const id = parseId(String(request.body.id ?? ''))
    const before = id === undefined ? undefined : await snapshot(id)
    // `!before` covers both a bad id and an unknown one; the second test narrows `id` to a number
    // for the code below.
    if (!before || id === undefined) fail(404, '版本不存在')
    const input = readRelease(request.body)
    // Keys are column names, so the same object serves the update and the audit. All six columns
    // are written: a member left out of the body is stored as empty or false, not kept from the
    // old row.
    const changes = {
      version: input.version, notes: input.notes, package_url: input.packageUrl, page_url: input.pageUrl,
      store_url: input.storeUrl, forced: input.forced ? 1 : 0,
    }
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('app_release').set(changes).where('id', '=', id).execute()
      // `after` is the snapshot with the changes laid over it, not a second read. It holds as long
      // as `changes` is exactly what the update sets.
      await audit(request, trx, { action: 'release.update', target: `app_release:${id}`, before, after: { ...before, ...changes } })
    })
    return ok({}, '已保存')
  })
}
