// Throwaway PostgreSQL and Redis servers from Debian's packages, for the tests, the
// benchmark and `npm run start:cluster`: each is initialised in a folder of ours and
// listens on loopback on a port of ours, never touching the machine's own clusters.
// PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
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

function runSync(program, args) {
  const [cmd, argv, opts] = asOwner(program, args)
  const result = spawnSync(cmd, argv, { ...opts, encoding: 'utf8' })
  if (result.status !== 0) {
    throw new Error(`${path.basename(program)} failed: ${(result.stderr || result.stdout || result.error?.message || '').trim()}`)
  }
  return result.stdout
}

/**
 * Starts a PostgreSQL server with its cluster in `dir` (initialised on first use) on `port`
 * (a free one when unset). `url(database)` gives a connection address; `createDatabase`
 * makes one with a UTF-8 locale (Chinese text needs it for trigram search).
 */
export async function startPostgres({ dir, port, fast = false, log } = {}) {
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
    runSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '-N'])
  }
  const settings = [
    '-p', String(port), '-k', sockets, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300',
    ...(fast ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ]
  const [cmd, argv] = asOwner(path.join(bin, 'postgres'), ['-D', data, ...settings])
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
  const output = tailOf(child, log)
  try {
    await waitForPort(port, '127.0.0.1', 30_000)
    await waitForReady(bin, port)
  } catch (err) {
    await stopChild(child)
    throw new Error(`PostgreSQL did not start: ${err.message}\n${output()}`, { cause: err })
  }
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      runSync(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q', '-c',
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`])
      return url(name)
    },
    async stop() {
      // runuser does not pass signals on, so the server is told by pg_ctl (fast shutdown).
      if (child.exitCode === null && child.signalCode === null) {
        try {
          runSync(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast', '-w', '-t', '20'])
        } catch {
          // already stopping or gone; the child is ended below either way
        }
      }
      await stopChild(child, 5000)
    },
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

/** Starts a Redis server on loopback with nothing saved to disk; `url` is its address. */
export async function startRedis({ dir, port, log } = {}) {
  const program = findRedis()
  if (!program) throw new Error(redisHelp)
  port ??= await freePort()
  mkdirSync(dir, { recursive: true })
  const conf = path.join(dir, 'redis.conf')
  writeFileSync(conf, [`port ${port}`, 'bind 127.0.0.1', 'save ""', 'appendonly no', `dir ${dir}`, 'daemonize no', 'protected-mode yes'].join('\n') + '\n')
  const child = spawn(program, [conf], { stdio: ['ignore', 'pipe', 'pipe'] })
  const output = tailOf(child, log)
  try {
    await waitForPort(port, '127.0.0.1', 15_000)
  } catch (err) {
    await stopChild(child)
    throw new Error(`Redis did not start: ${err.message}\n${output()}`, { cause: err })
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop: () => stopChild(child, 5000),
  }
}
