// `npm run backup [-- --no-uploads]`: a consistent copy of both servers' data while they run,
// in one archive BACKUP_DIR/orvanta-backup-<time>.tar.gz: each database (SQLite through its
// online backup, PostgreSQL with pg_dump in its custom format), the upload folders with a
// manifest (path, size, sha256 of each file; the files themselves unless --no-uploads),
// and manifest.json saying what is where. Only the newest BACKUP_KEEP archives are kept.
// The settings are the servers' own: see dataPlaces in scripts/backup-parts.mjs.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ARCHIVE, dataPlaces, manifestOf, postgresProgram, postgresTarget, runProgram } from './backup-parts.mjs'

const pad = (n) => String(n).padStart(2, '0')
const stamp = (d) => `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`

/** Copies one server's database into `dir`; says what it wrote. */
async function copyDatabase(place, dir) {
  if (place.databaseUrl) {
    const target = postgresTarget(place.databaseUrl)
    const file = path.join(dir, 'database.dump')
    // One snapshot of the whole database (pg_dump reads it in one transaction).
    runProgram(postgresProgram('pg_dump'), ['--format=custom', '--no-owner', '--file', file, '--dbname', target.url], target.env)
    return { engine: 'postgres', file: 'database.dump', from: target.shown }
  }
  if (!existsSync(place.sqliteFile)) return { engine: 'none' }
  const source = new Database(place.sqliteFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // Every page in one step: a step that a writer interrupts starts over, so small steps
    // under steady writes could go on for ever; one step is one consistent snapshot.
    await source.backup(path.join(dir, path.basename(place.sqliteFile)), { progress: ({ totalPages }) => Math.max(totalPages, 100) })
  } finally {
    source.close()
  }
  return { engine: 'sqlite', file: path.basename(place.sqliteFile), from: place.sqliteFile }
}

async function backUp({ uploads }) {
  const places = dataPlaces()
  // The archives hold every user's data: readable by their owner only.
  mkdirSync(places.backupDir, { recursive: true, mode: 0o700 })
  const started = new Date()
  let name = `orvanta-backup-${stamp(started)}.tar.gz`
  for (let n = 2; existsSync(path.join(places.backupDir, name)); n++) name = `orvanta-backup-${stamp(started)}-${n}.tar.gz`
  const staging = mkdtempSync(path.join(places.backupDir, '.making-'))
  const partial = path.join(places.backupDir, `${name}.partial`)
  try {
    const manifest = { format: 1, createdAt: started.toISOString(), uploadsCopied: uploads, servers: {} }
    for (const place of [places.backend, places.chat]) {
      const dir = path.join(staging, place.label)
      mkdirSync(dir)
      console.log(`[backup] ${place.label}: database${place.databaseUrl ? ' (PostgreSQL)' : ''}…`)
      const database = await copyDatabase(place, dir)
      // The list of uploads is made after the database: a file the copy names is there,
      // one added since is a file the copy does not need.
      console.log(`[backup] ${place.label}: uploads…`)
      const files = await manifestOf(place.uploadsDir)
      if (uploads && files.length) {
        for (const file of files) {
          const to = path.join(dir, 'uploads', file.path)
          mkdirSync(path.dirname(to), { recursive: true })
          cpSync(path.join(place.uploadsDir, file.path), to)
        }
        // Listed from the copies: what the archive holds, whatever changed in the folder meanwhile.
        manifest.servers[place.label] = { database, uploads: await manifestOf(path.join(dir, 'uploads')) }
      } else {
        manifest.servers[place.label] = { database, uploads: files }
      }
    }
    writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
    runProgram('tar', ['-czf', partial, '-C', staging, '.'])
    chmodSync(partial, 0o600)
    renameSync(partial, path.join(places.backupDir, name))
  } finally {
    rmSync(staging, { recursive: true, force: true })
    rmSync(partial, { force: true })
  }
  const file = path.join(places.backupDir, name)
  console.log(`[backup] written: ${file} (${(statSync(file).size / 1024 / 1024).toFixed(1)} MB)`)

  // Oldest first: by time, then by the number of a second archive made in the same second.
  const order = (entry) => {
    const [, time, n] = ARCHIVE.exec(entry)
    return `${time}-${String(n ? Number(n.slice(1)) : 1).padStart(4, '0')}`
  }
  const archives = readdirSync(places.backupDir).filter((entry) => ARCHIVE.test(entry)).sort((a, b) => order(a).localeCompare(order(b)))
  for (const old of archives.slice(0, Math.max(0, archives.length - places.keep))) {
    rmSync(path.join(places.backupDir, old), { force: true })
    console.log(`[backup] removed the old ${old} (BACKUP_KEEP=${places.keep})`)
  }
  return file
}

const args = process.argv.slice(2)
const unknown = args.filter((arg) => arg !== '--no-uploads')
if (unknown.length) {
  console.error(`Unknown: ${unknown.join(' ')}. Usage: npm run backup [-- --no-uploads]`)
  process.exit(2)
}
try {
  await backUp({ uploads: !args.includes('--no-uploads') })
} catch (err) {
  console.error(`[backup] failed: ${err.message}`)
  process.exit(1)
}
