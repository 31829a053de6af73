/*
 * Stores and serves three HTML documents, and tells the app which release of each platform is
 * current. Documents are one row per name, replaced on writing; releases are only added, and the
 * current one is worked out on reading. The handlers pass picture and download addresses through
 * the request, so stored paths can stay relative.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AboutUsReply, CheckUpdateReply, PrivacyPolicyReply, UserAgreementReply } from '../../src/api/types.ts'
import { Fields, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, absolutizeHtml, ok, okReply } from '../reply.ts'

export type DocumentName = 'aboutUs' | 'userAgreement' | 'privacyPolicy'
type ReleasePlatform = 'android' | 'ios'

/**
 * A document that was never written reads as '', so its endpoint still answers successfully with
 * an empty text.
 */
async function readDocument(db: Db, name: DocumentName): Promise<string> {
  return (await db.selectFrom('document').select('html').where('name', '=', name).executeTakeFirst())?.html ?? ''
}

/**
 * Inserts the document or, when the name is taken, overwrites its text and time in the same
 * statement, so no earlier read is needed. This relies on `name` being unique in the table.
 */
export async function writeDocument(db: Db, name: DocumentName, html: string, now = Date.now()): Promise<void> {
  await db.insertInto('document').values({ name, html, updated: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ html, updated: now }))
    .execute()
}

/**
 * Omitted texts and addresses are stored as '', `forced` as 0 and `created` as the present time.
 */
export interface NewRelease {
  platform: ReleasePlatform
  version: string
  notes?: string
  packageUrl?: string
  pageUrl?: string
  storeUrl?: string
  /** the app must install it before it is used */
  forced?: boolean
  created?: number
}

/**
 * Adds a row and leaves earlier releases in place. Whether the new one becomes current depends on
 * `created`: a release added with an older time than the present one does not replace it.
 */
export async function addRelease(db: Db, r: NewRelease): Promise<void> {
  await db.insertInto('app_release').values({
    platform: r.platform, version: r.version, notes: r.notes ?? '', package_url: r.packageUrl ?? '',
    page_url: r.pageUrl ?? '', store_url: r.storeUrl ?? '', forced: r.forced ? 1 : 0, created: r.created ?? Date.now(),
  }).execute()
}

/**
 * Column names are kept as the table has them. `forced` is 0 or 1 and not a boolean, hence the
 * comparison with 1 in the update check.
 */
export interface ReleaseRow {
  version: string
  notes: string
  package_url: string
  page_url: string
  store_url: string
  forced: number
}

/**
 * The latest `created` wins, and the higher `id` among equal times, so two releases stored in the
 * same millisecond still give a definite answer. The version text plays no part: 1.5.0 added after
 * 1.6.0 would be current.
 */
function currentRelease(db: Db, platform: ReleasePlatform): Promise<ReleaseRow | undefined> {
  return db.selectFrom('app_release').select(['version', 'notes', 'package_url', 'page_url', 'store_url', 'forced'])
    .where('platform', '=', platform).orderBy('created', 'desc').orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
}

/** The current release of each platform (none: that platform has not been released). */
export async function currentReleases(db: Db): Promise<{ android?: ReleaseRow; ios?: ReleaseRow }> {
  const [android, ios] = await Promise.all([currentRelease(db, 'android'), currentRelease(db, 'ios')])
  return { android, ios }
}

const aboutUsSchema = { querystring: Fields({}), response: { 200: okReply<AboutUsReply>()({ aboutUs: Type.String({ description: 'HTML' }) }) } }
const userAgreementSchema = { querystring: Fields({}), response: { 200: okReply<UserAgreementReply>()({ userAgreement: Type.String({ description: 'HTML' }) }) } }
const privacyPolicySchema = { querystring: Fields({}), response: { 200: okReply<PrivacyPolicyReply>()({ privacyPolicy: Type.String({ description: 'HTML' }) }) } }

const UpdateInfoSchema = Type.Object({
  androidVersion: Type.String(),
  iosVersion: Type.String(),
  androidInfo: Type.String(),
  iosInfo: Type.String(),
  apkUrl: Type.String(),
  appUrl: Type.String(),
  appStoreUrl: Type.String(),
  androidForce: Type.Boolean(),
  iosForce: Type.Boolean(),
})

const checkUpdateSchema = { querystring: Fields({}), response: { 200: okReply<CheckUpdateReply>()({ info: UpdateInfoSchema }) } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  // Reads the text anew for each request and makes its addresses absolute only on the way out, so
  // the stored HTML holds no host name. The request type is taken from `absolutizeHtml` itself, so
  // the two cannot drift apart.
  const html = async (request: Parameters<typeof absolutizeHtml>[0], name: DocumentName) => absolutizeHtml(request, await readDocument(db, name))

  app.get('/getAboutUs', { schema: aboutUsSchema }, async (request) => ok({ aboutUs: await html(request, 'aboutUs') }))
  app.get('/getUserAgreement', { schema: userAgreementSchema }, async (request) => ok({ userAgreement: await html(request, 'userAgreement') }))
  app.get('/getPrivacyPolicy', { schema: privacyPolicySchema }, async (request) => ok({ privacyPolicy: await html(request, 'privacyPolicy') }))

  // The current release of each platform; a platform without releases has empty members.
  app.get('/checkUpdate', { schema: checkUpdateSchema }, async (request) => {
    const { android, ios } = await currentReleases(db)
    // `page_url` is joined with `||` because a missing page is stored as '', which `??` would
    // keep: an Android release without a page then falls through to the iOS one. The other members
    // use `??`, since only a missing release needs replacing there.
    const info = {
      androidVersion: android?.version ?? '',
      iosVersion: ios?.version ?? '',
      androidInfo: android?.notes ?? '',
      iosInfo: ios?.notes ?? '',
      apkUrl: absoluteUrl(request, android?.package_url),
      appUrl: absoluteUrl(request, android?.page_url || ios?.page_url),
      appStoreUrl: ios?.store_url ?? '',
      androidForce: android?.forced === 1,
      iosForce: ios?.forced === 1,
    }
    return ok({ info })
  })
}

/** The about text, the user agreement, the privacy policy and the release check. */
export const documentsArea: Area = { name: 'documents', prefix: '/ocl/api/common', routes }
