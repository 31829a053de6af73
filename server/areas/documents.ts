import type { FastifyPluginAsync } from 'fastify'
import type { AboutUsReply, CheckUpdateReply, PrivacyPolicyReply, UpdateInfo, UserAgreementReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { getSetting, setSetting, stmt, type Db } from '../db.ts'
import { absoluteUrl, absolutizeHtml, ok } from '../reply.ts'
import { DOCUMENTS, RELEASES } from '../seed/documents.ts'

export type DocumentName = 'aboutUs' | 'userAgreement' | 'privacyPolicy'
export type ReleasePlatform = 'android' | 'ios'

const SEEDED = 'seed:documents'

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS document (
      name    TEXT    PRIMARY KEY,
      html    TEXT    NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;

    -- One row per published release of a platform; the newest row is the current release.
    CREATE TABLE IF NOT EXISTS app_release (
      id            INTEGER PRIMARY KEY,
      platform      TEXT    NOT NULL CHECK (platform IN ('android', 'ios')),
      version       TEXT    NOT NULL,
      notes         TEXT    NOT NULL DEFAULT '',
      -- Android package (https, or a path on this server)
      package_url   TEXT    NOT NULL DEFAULT '',
      -- download page opened when there is no package or store address
      page_url      TEXT    NOT NULL DEFAULT '',
      store_url     TEXT    NOT NULL DEFAULT '',
      created       INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS app_release_platform ON app_release(platform, created);
  `)
  // The texts and the release history a server cannot do without: written once per database.
  if (getSetting(db, SEEDED) === undefined) {
    const now = Date.now()
    for (const [name, html] of Object.entries(DOCUMENTS)) {
      stmt(db, 'INSERT OR IGNORE INTO document (name, html, updated) VALUES (?, ?, ?)').run(name, html, now)
    }
    RELEASES.forEach((r, i) => addRelease(db, { ...r, created: now - (RELEASES.length - i) * 86_400_000 }))
    setSetting(db, SEEDED, new Date(now).toISOString())
  }
}

export function readDocument(db: Db, name: DocumentName): string {
  return stmt<{ html: string }>(db, 'SELECT html FROM document WHERE name = ?').get(name)?.html ?? ''
}

export function writeDocument(db: Db, name: DocumentName, html: string, now = Date.now()): void {
  stmt(db, `INSERT INTO document (name, html, updated) VALUES (?, ?, ?)
    ON CONFLICT(name) DO UPDATE SET html = excluded.html, updated = excluded.updated`).run(name, html, now)
}

export interface NewRelease {
  platform: ReleasePlatform
  version: string
  notes?: string
  packageUrl?: string
  pageUrl?: string
  storeUrl?: string
  created?: number
}

export function addRelease(db: Db, r: NewRelease): void {
  stmt(db, `INSERT INTO app_release (platform, version, notes, package_url, page_url, store_url, created)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(r.platform, r.version, r.notes ?? '', r.packageUrl ?? '', r.pageUrl ?? '', r.storeUrl ?? '', r.created ?? Date.now())
}

interface ReleaseRow {
  version: string
  notes: string
  package_url: string
  page_url: string
  store_url: string
}

function currentRelease(db: Db, platform: ReleasePlatform): ReleaseRow | undefined {
  return stmt<ReleaseRow>(
    db,
    `SELECT version, notes, package_url, page_url, store_url FROM app_release
      WHERE platform = ? ORDER BY created DESC, id DESC LIMIT 1`,
  ).get(platform)
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const html = (request: Parameters<typeof absolutizeHtml>[0], name: DocumentName) => absolutizeHtml(request, readDocument(db, name))

  app.get('/getAboutUs', async (request) => ok<AboutUsReply>({ aboutUs: html(request, 'aboutUs') }))
  app.get('/getUserAgreement', async (request) => ok<UserAgreementReply>({ userAgreement: html(request, 'userAgreement') }))
  app.get('/getPrivacyPolicy', async (request) => ok<PrivacyPolicyReply>({ privacyPolicy: html(request, 'privacyPolicy') }))

  // The current release of each platform; a platform without releases has empty members.
  app.get('/checkUpdate', async (request) => {
    const android = currentRelease(db, 'android')
    const ios = currentRelease(db, 'ios')
    const info: UpdateInfo = {
      androidVersion: android?.version ?? '',
      iosVersion: ios?.version ?? '',
      androidInfo: android?.notes ?? '',
      iosInfo: ios?.notes ?? '',
      apkUrl: absoluteUrl(request, android?.package_url),
      appUrl: absoluteUrl(request, android?.page_url || ios?.page_url),
      appStoreUrl: ios?.store_url ?? '',
    }
    return ok<CheckUpdateReply>({ info })
  })
}

/** The about text, the user agreement, the privacy policy and the release check. */
export const documentsArea: Area = { name: 'documents', schema, prefix: '/ocl/api/common', routes }
