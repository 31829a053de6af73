// Throwaway PostgreSQL and Redis servers from Debian's packages, for the tests, the
// benchmark and `npm run start:cluster`: each is initialised in a folder of ours and
// listens on loopback on a port of ours, never touching the machine's own clusters.
// PostgreSQL refuses to run as root, so as root it runs as the `postgres` user. Given a
// password, each asks for it (PostgreSQL: scram-sha-256; Redis: requirepass); without one
// (the tests, the benchmark) they trust every local connection.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { freePort, stopChild, waitForPort } from './lib.mjs'
import { aptInstall, canUseApt, isRoot, onPath } from './packages.mjs'

export const postgresHelp = 'PostgreSQL was not found. Install it (Debian/Ubuntu: `sudo apt-get install postgresql`).'
export const redisHelp = 'Redis was not found. Install it (Debian/Ubuntu: `sudo apt-get install redis-server`).'

/** The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres), newest version first. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(base, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  return initdb ? path.dirname(initdb) : undefined
}

export function findRedis() {
  return onPath('redis-server')
}

/** Makes sure PostgreSQL and Redis are installed, with apt-get when missing and possible; throws with what to do otherwise. */
export function ensureServices() {
  const missing = []
  if (!findPostgresBin()) missing.push('postgresql')
  if (!findRedis()) missing.push('redis-server')
  if (missing.length === 0) return
  if (!canUseApt()) throw new Error([!findPostgresBin() && postgresHelp, !findRedis() && redisHelp].filter(Boolean).join(' '))
  console.log(`Installing ${missing.join(' and ')} with apt-get.`)
  if (!aptInstall(missing)) throw new Error(`apt-get could not install ${missing.join(' and ')}. ${postgresHelp} ${redisHelp}`)
  if (!findPostgresBin()) throw new Error(postgresHelp)
  if (!findRedis()) throw new Error(redisHelp)
}

/** Keeps the last few KB a server printed (for the message when it does not start), passing each piece to `log`. */
function tailOf(child, log) {
  let output = ''
  const keep = (chunk) => {
    output = (output + chunk).slice(-4000)
    log?.(String(chunk))
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  return () => output
}

/** Runs a PostgreSQL program as the user that owns the cluster (postgres, when we are root). */
function asOwner(program, args, options = {}) {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args], options] : [program, args, options]
}

function runSync(program, args, env) {
  const [cmd, argv, opts] = asOwner(program, args)
  const result = spawnSync(cmd, argv, { ...opts, encoding: 'utf8', ...(env && { env: { ...process.env, ...env } }) })
  if (result.status !== 0) {
    throw new Error(`${path.basename(program)} failed: ${(result.stderr || result.stdout || result.error?.message || '').trim()}`)
  }
  return result.stdout
}

/** pg_hba.conf of a cluster with a password: every connection, socket or TCP, gives it. */
const PASSWORD_HBA = `# Written by scripts/services.mjs: every connection gives the password (scram-sha-256).
local all all scram-sha-256
host  all all 127.0.0.1/32 scram-sha-256
host  all all ::1/128 scram-sha-256
`

/** Whether a pg_hba.conf lets any connection in without a password. */
const trustsSomeone = (hba) => hba.split('\n').some((line) => /^\s*(local|host\w*)\s.*\strust\s*$/.test(line.replace(/#.*/, '')))

/**
 * Starts a PostgreSQL server with its cluster in `dir` (initialised on first use) on `port`
 * (a free one when unset). `url(database)` gives a connection address; `createDatabase`
 * makes one with a UTF-8 locale (Chinese text needs it for trigram search). With `password`,
 * the user `postgres` has it and every connection must give it; a cluster made earlier
 * without one gets it at this start. With `ownGroup`, it runs in a process group of its own.
 */
export async function startPostgres({ dir, port, fast = false, log, password, ownGroup = false } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error(postgresHelp)
  port ??= await freePort()
  const data = path.join(dir, 'pgdata')
  const sockets = path.join(dir, 'sockets')
  mkdirSync(sockets, { recursive: true })
  if (isRoot()) {
    chownSync(dir, ...postgresIds())
    chownSync(sockets, ...postgresIds())
  }
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    const initdb = ['-D', data, '-U', 'postgres', '--encoding=UTF8', '--locale=C.UTF-8', '-N']
    if (password === undefined) runSync(path.join(bin, 'initdb'), [...initdb, '--auth=trust'])
    else {
      // initdb reads the password from a file only its user can read, removed right after.
      const file = path.join(dir, 'initdb-password')
      writeFileSync(file, `${password}\n`, { mode: 0o600 })
      try {
        if (isRoot()) chownSync(file, ...postgresIds())
        runSync(path.join(bin, 'initdb'), [...initdb, '--auth=scram-sha-256', `--pwfile=${file}`])
      } finally {
        rmSync(file, { force: true })
      }
    }
  }
  const settings = [
    '-p', String(port), '-k', sockets, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300',
    ...(fast ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ]
  const [cmd, argv] = asOwner(path.join(bin, 'postgres'), ['-D', data, ...settings])
  // ownGroup: a process group of its own, so that a terminal's Ctrl-C does not stop the
  // database under servers that still use it; whoever started it stops it (stop()) after them.
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup })
  const output = tailOf(child, log)
  try {
    await waitForPort(port, '127.0.0.1', 30_000)
    await waitForReady(bin, port)
  } catch (err) {
    await stopChild(child)
    throw new Error(`PostgreSQL did not start: ${err.message}\n${output()}`, { cause: err })
  }
  const user = password === undefined ? 'postgres' : `postgres:${encodeURIComponent(password)}`
  const url = (database = 'postgres') => `postgres://${user}@127.0.0.1:${port}/${database}`
  if (password !== undefined) {
    try {
      await requirePassword(path.join(data, 'pg_hba.conf'), url(), password)
    } catch (err) {
      await stopServer()
      throw err
    }
  }
  async function stopServer() {
    // runuser does not pass signals on, so the server is told by pg_ctl (fast shutdown).
    if (child.exitCode === null && child.signalCode === null) {
      try {
        runSync(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast', '-w', '-t', '20'])
      } catch {
        // already stopping or gone; the child is ended below either way
      }
    }
    await stopChild(child, 5000)
  }
  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      runSync(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q', '-c',
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`], password === undefined ? undefined : { PGPASSWORD: password })
      return url(name)
    },
    stop: stopServer,
  }
}

/**
 * Makes a running cluster ask for `password`: a cluster that still trusts connections (made
 * without one) has the password set for `postgres` while it lets us in, then its pg_hba.conf
 * replaced and reloaded. A cluster that asks already is only checked.
 */
async function requirePassword(hbaFile, url, password) {
  const hba = readFileSync(hbaFile, 'utf8')
  // Loaded here, not at the top: `npm test` imports this module before it installs the packages.
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (err) {
    const refused = err.code === '28P01' ? ' (its password is not the one given: was the file that keeps it removed?)' : ''
    throw new Error(`cannot sign in to PostgreSQL${refused}: ${err.message}`, { cause: err })
  }
  try {
    if (!trustsSomeone(hba)) return
    await client.query(`ALTER ROLE postgres PASSWORD ${client.escapeLiteral(password)}`)
    writeFileSync(hbaFile, PASSWORD_HBA)
    await client.query('SELECT pg_reload_conf()')
  } finally {
    await client.end()
  }
}

async function waitForReady(bin, port) {
  const until = Date.now() + 30_000
  for (;;) {
    const r = spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q'])
    if (r.status === 0) return
    if (Date.now() > until) throw new Error('pg_isready kept failing')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function postgresIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return [id('-u'), id('-g')]
}

/**
 * Starts a Redis server on loopback with nothing saved to disk; `url` is its address. With
 * `password`, every client must give it (it stands in the config file, which only we may
 * read, never on the command line, which `ps` shows). `ownGroup` as for PostgreSQL.
 */
export async function startRedis({ dir, port, log, password, ownGroup = false } = {}) {
  const program = findRedis()
  if (!program) throw new Error(redisHelp)
  port ??= await freePort()
  mkdirSync(dir, { recursive: true })
  const conf = path.join(dir, 'redis.conf')
  const settings = [`port ${port}`, 'bind 127.0.0.1', 'save ""', 'appendonly no', `dir ${dir}`, 'daemonize no', 'protected-mode yes']
  if (password !== undefined) {
    if (!/^[\w.~-]+$/.test(password)) throw new Error('the Redis password may hold letters, digits and . _ ~ - only')
    settings.push(`requirepass ${password}`)
  }
  // Made afresh, so that its mode is ours even where an older file was readable by others.
  rmSync(conf, { force: true })
  writeFileSync(conf, settings.join('\n') + '\n', { mode: 0o600 })
  // ownGroup: as for PostgreSQL above.
  const child = spawn(program, [conf], { stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup })
  const output = tailOf(child, log)
  try {
    await waitForPort(port, '127.0.0.1', 15_000)
  } catch (err) {
    await stopChild(child)
    throw new Error(`Redis did not start: ${err.message}\n${output()}`, { cause: err })
  }
  return {
    port,
    url: `redis://${password === undefined ? '' : `:${encodeURIComponent(password)}@`}127.0.0.1:${port}`,
    stop: () => stopChild(child, 5000),
  }
}
