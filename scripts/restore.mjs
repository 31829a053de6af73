// `npm run restore FILE`: puts an archive of `npm run backup` back, with the servers stopped,
// onto an empty data folder and, on PostgreSQL, empty databases (the same settings as the
// servers and the backup: DATA_DIR, DATABASE_URL, STORAGE_DIR, CHAT_DATA_DIR, …). It refuses
// a folder or database that holds data already, so that nothing is overwritten, and checks
// every restored upload against the size and sha256 in the archive's manifest.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { dataPlaces, postgresProgram, postgresTarget, runProgram, sha256Of } from './backup-parts.mjs'

const log = (line) => console.log(`[restore] ${line}`)

/** Files below `dir`, leaving out the folders in `ignore` (the backup folder may live in the data folder). */
function filesIn(dir, ignore) {
  if (!existsSync(dir) || ignore.has(dir)) return []
  if (!statSync(dir).isDirectory()) return [dir]
  return readdirSync(dir).flatMap((entry) => filesIn(path.join(dir, entry), ignore))
}

/** Tables in the database's public schema: a database with any is not empty. */
async function tablesIn(url) {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (err) {
    throw new Error(`cannot reach the database ${postgresTarget(url).shown}: ${err.message}`, { cause: err })
  }
  try {
    const { rows } = await client.query("SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'")
    return rows[0].n
  } finally {
    await client.end()
  }
}

async function restore(archive) {
  if (!archive) throw new Error('which archive? Usage: npm run restore FILE (an orvanta-backup-….tar.gz of npm run backup)')
  const file = path.resolve(archive)
  if (!existsSync(file)) throw new Error(`${file} does not exist`)
  const places = dataPlaces()
  const ignore = new Set([places.backupDir, file])

  const staging = mkdtempSync(path.join(tmpdir(), 'orvanta-restore-'))
  try {
    runProgram('tar', ['-xzf', file, '-C', staging])
    let manifest
    try {
      manifest = JSON.parse(readFileSync(path.join(staging, 'manifest.json'), 'utf8'))
    } catch {
      throw new Error(`${file} is not an archive of npm run backup (no manifest.json in it)`)
    }
    if (manifest.format !== 1) throw new Error(`${file} is of another format (${manifest.format}) than this version restores`)

    // Every check first: a refusal leaves everything as it was.
    for (const place of [places.backend, places.chat]) {
      const saved = manifest.servers?.[place.label]
      if (!saved) throw new Error(`the archive holds nothing of the ${place.label}`)
      const engine = saved.database.engine
      if (engine === 'postgres' && !place.databaseUrl) throw new Error(`the ${place.label}'s database in the archive is PostgreSQL: set ${place.label === 'chat' ? 'CHAT_DATABASE_URL' : 'DATABASE_URL'} to an empty database to restore it into`)
      if (engine === 'sqlite' && place.databaseUrl) throw new Error(`the ${place.label}'s database in the archive is a SQLite file, but ${place.label === 'chat' ? 'CHAT_DATABASE_URL' : 'DATABASE_URL'} is set: unset it to restore into ${place.dataDir}`)
      // The chat's folder may lie inside the backend's: each folder is asked about its own files.
      const others = new Set([...ignore, ...(place.label === 'backend' ? [places.chat.dataDir, places.chat.uploadsDir] : [])])
      const held = [...filesIn(place.dataDir, others), ...filesIn(place.uploadsDir, others)]
      if (held.length) throw new Error(`${place.label === 'chat' ? 'CHAT_DATA_DIR' : 'DATA_DIR'} ${place.dataDir} (or its uploads folder) is not empty (${held.length} files, e.g. ${path.relative(place.dataDir, held[0]) || held[0]}): restore onto an empty folder, or move these files away first. Nothing was changed.`)
      if (place.databaseUrl && (await tablesIn(place.databaseUrl)) > 0) throw new Error(`the ${place.label}'s database ${postgresTarget(place.databaseUrl).shown} is not empty: restore into a new, empty database. Nothing was changed.`)
      if (manifest.uploadsCopied) {
        for (const upload of saved.uploads) {
          const copy = path.join(staging, place.label, 'uploads', upload.path)
          if (!existsSync(copy) || statSync(copy).size !== upload.size || (await sha256Of(copy)) !== upload.sha256) throw new Error(`the archive is damaged: ${place.label} upload ${upload.path} does not match its manifest. Nothing was changed.`)
        }
      }
    }

    for (const place of [places.backend, places.chat]) {
      const saved = manifest.servers[place.label]
      mkdirSync(place.dataDir, { recursive: true })
      if (saved.database.engine === 'postgres') {
        log(`${place.label}: database into ${postgresTarget(place.databaseUrl).shown}…`)
        const target = postgresTarget(place.databaseUrl)
        runProgram(postgresProgram('pg_restore'), ['--no-owner', '--exit-on-error', '--single-transaction', '--dbname', target.url, path.join(staging, place.label, saved.database.file)], target.env)
      } else if (saved.database.engine === 'sqlite') {
        log(`${place.label}: database into ${place.sqliteFile}…`)
        copyFileSync(path.join(staging, place.label, saved.database.file), place.sqliteFile)
      }
      if (manifest.uploadsCopied && saved.uploads.length) {
        log(`${place.label}: ${saved.uploads.length} uploads into ${place.uploadsDir}…`)
        mkdirSync(place.uploadsDir, { recursive: true })
        cpSync(path.join(staging, place.label, 'uploads'), place.uploadsDir, { recursive: true })
      } else if (saved.uploads.length) {
        log(`${place.label}: the archive was made with --no-uploads: copy the ${saved.uploads.length} uploads it lists (manifest.json) into ${place.uploadsDir} from elsewhere.`)
      }
    }
    log(`done: ${file} (made ${manifest.createdAt}). Start the servers on it now.`)
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

try {
  await restore(process.argv[2])
} catch (err) {
  console.error(`[restore] ${err.message}`)
  process.exit(1)
}
