// What `npm run backup` and `npm run restore` share: where each server keeps its data (the
// same settings the servers read), the archive's layout, and the PostgreSQL programs.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { findPostgresBin } from './services.mjs'

/** Names of the archives, oldest first when sorted: orvanta-backup-20261226-023000Z.tar.gz. */
export const ARCHIVE = /^orvanta-backup-(\d{8}-\d{6}Z)(-\d+)?\.tar\.gz$/

const text = (value) => (value?.trim() ? value.trim() : undefined)

/**
 * The two servers' data as their settings give it: the backend's DATA_DIR (./data),
 * DATABASE_URL and STORAGE_DIR (DATA_DIR/uploads); the chat service's CHAT_DATA_DIR
 * (./data/chat), CHAT_DATABASE_URL and CHAT_STORAGE_DIR (CHAT_DATA_DIR/uploads), as
 * `npm start` names them for it. BACKUP_DIR (DATA_DIR/backups) holds the archives, of which
 * the newest BACKUP_KEEP (7) are kept.
 */
export function dataPlaces(env = process.env, cwd = process.cwd()) {
  const dataDir = path.resolve(cwd, text(env.DATA_DIR) ?? './data')
  const chatDataDir = path.resolve(cwd, text(env.CHAT_DATA_DIR) ?? './data/chat')
  const keepText = text(env.BACKUP_KEEP) ?? '7'
  if (!/^\d{1,4}$/.test(keepText) || Number(keepText) < 1) throw new Error(`BACKUP_KEEP must be a whole number of at least 1, not "${keepText}"`)
  return {
    backend: {
      label: 'backend',
      dataDir,
      databaseUrl: text(env.DATABASE_URL),
      sqliteFile: path.join(dataDir, 'orvanta.db'),
      uploadsDir: path.resolve(cwd, text(env.STORAGE_DIR) ?? path.join(dataDir, 'uploads')),
    },
    chat: {
      label: 'chat',
      dataDir: chatDataDir,
      databaseUrl: text(env.CHAT_DATABASE_URL),
      sqliteFile: path.join(chatDataDir, 'chat.db'),
      uploadsDir: path.resolve(cwd, text(env.CHAT_STORAGE_DIR) ?? path.join(chatDataDir, 'uploads')),
    },
    backupDir: path.resolve(cwd, text(env.BACKUP_DIR) ?? path.join(dataDir, 'backups')),
    keep: Number(keepText),
  }
}

/** A PostgreSQL program (pg_dump, pg_restore, psql) of the installed server's version. */
export function postgresProgram(name) {
  const bin = findPostgresBin()
  const file = bin && path.join(bin, name)
  if (file && existsSync(file)) return file
  return name
}

/**
 * A database address split for the PostgreSQL programs: the address without its password
 * (it would show in `ps`), and the environment that gives the password instead.
 */
export function postgresTarget(url) {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { url: parsed.href, env: { ...process.env, ...(password && { PGPASSWORD: password }) }, shown: `${parsed.host}${parsed.pathname}` }
}

/** Runs a program to its end; throws with its error output when it fails. */
export function runProgram(program, args, env) {
  const result = spawnSync(program, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (result.error) throw new Error(`${path.basename(program)} could not run: ${result.error.message}`)
  if (result.status !== 0) throw new Error(`${path.basename(program)} failed: ${(result.stderr || result.stdout || '').trim()}`)
  return result.stdout
}

/** The files below `dir` (relative paths, '/'-separated), oldest folder order kept stable. */
export function filesBelow(dir, base = dir) {
  if (!existsSync(dir)) return []
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesBelow(full, base))
    else if (entry.isFile()) found.push(path.relative(base, full).split(path.sep).join('/'))
  }
  return found
}

export function sha256Of(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file).on('data', (chunk) => hash.update(chunk)).once('error', reject).once('end', () => resolve(hash.digest('hex')))
  })
}

/** Size and sha256 of each file below `dir`. */
export async function manifestOf(dir) {
  const files = []
  for (const name of filesBelow(dir)) {
    const full = path.join(dir, name)
    files.push({ path: name, size: statSync(full).size, sha256: await sha256Of(full) })
  }
  return files
}
