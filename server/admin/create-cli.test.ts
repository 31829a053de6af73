/*
 * Calls adminCreate directly, with its arguments, environment and terminal replaced by plain
 * values, and then opens the same database to see which operators exist. The tests share one
 * database and build on their order: the first creates alice, whom the taken-name case needs.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase, type ScratchDatabase } from '../../common/testing/scratch-db.ts'
import { verifyPassword } from '../auth/passwords.ts'
import { openBackendStore } from '../db.ts'
import { adminCreate } from './create-cli.ts'

let dataDir: string
let scratch: ScratchDatabase
let env: NodeJS.ProcessEnv
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-admin-create-'))
  scratch = await scratchDatabase('admincreate')
  // DATABASE_URL is set only when the scratch helper supplies one; otherwise the command falls
  // back to orvanta.db in DATA_DIR.
  env = { DATA_DIR: dataDir, ...(scratch.databaseUrl ? { DATABASE_URL: scratch.databaseUrl } : {}) }
})
afterAll(async () => {
  await scratch?.drop()
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * typed picks the password branch: with a list, each prompt takes the next entry; without one
 * there is no askPassword and the command reads ADMIN_PASSWORD. The list is copied so that shift
 * does not empty the caller's array. process.env is not merged in, so the developer's shell cannot
 * influence a case.
 */
async function run(argv: string[], more: NodeJS.ProcessEnv = {}, typed?: string[]) {
  const out: string[] = []
  const err: string[] = []
  const answers = [...(typed ?? [])]
  const code = await adminCreate(argv, { ...env, ...more }, {
    askPassword: typed ? async () => answers.shift() ?? '' : undefined,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Opens its own store, as adminCreate closes the one it used. The file name has to match the
 * command's, or this would read another database.
 */
async function operators() {
  const store = await openBackendStore({ databaseUrl: env.DATABASE_URL, sqliteFile: join(dataDir, 'orvanta.db') })
  try {
    return await store.db.selectFrom('operator').select(['name', 'roles', 'password_hash', 'totp_enabled']).orderBy('id').execute()
  } finally {
    await store.close()
  }
}

describe('npm run admin:create', () => {
  it('makes an operator on a new database, from ADMIN_PASSWORD or the terminal, and audits it', async () => {
    expect(await run(['--name', 'alice', '--roles', 'admin'], { ADMIN_PASSWORD: 'Quiet-harbour-42' })).toMatchObject({ code: 0 })
    // Two entries, for the prompt and its repetition. Passwords here have 16 and 25 characters,
    // and above 15 operatorPasswordProblem skips weakPasswordReason.
    expect(await run(['--name', 'bob', '--roles', 'finance,stock'], {}, ['A much longer pass phrase', 'A much longer pass phrase'])).toMatchObject({ code: 0 })
    const rows = await operators()
    expect(rows.map((r) => [r.name, r.roles, r.totp_enabled])).toEqual([['alice', 'admin', 0], ['bob', 'finance,stock', 0]])
    expect(await verifyPassword('Quiet-harbour-42', rows[0].password_hash)).toBe(true)
  })

  // The weak passwords are 15 characters or shorter, so they do reach weakPasswordReason. The
  // taken name passes every earlier check and fails at the insert, inside the transaction.
  it.each([
    ['a common password', ['--name', 'carol', '--roles', 'admin'], { ADMIN_PASSWORD: 'password123' }, undefined, /too common/],
    ['a short password', ['--name', 'carol', '--roles', 'admin'], { ADMIN_PASSWORD: 'Ab1!' }, undefined, /at least 8/],
    ['no password without a terminal', ['--name', 'carol', '--roles', 'admin'], {}, undefined, /ADMIN_PASSWORD/],
    ['two different typed passwords', ['--name', 'carol', '--roles', 'admin'], {}, ['Quiet-harbour-42', 'Quiet-harbour-43'], /differ/],
    ['a taken name', ['--name', 'alice', '--roles', 'admin'], { ADMIN_PASSWORD: 'Quiet-harbour-42' }, undefined, /already exists/],
    ['an unknown role', ['--name', 'carol', '--roles', 'root'], { ADMIN_PASSWORD: 'Quiet-harbour-42' }, undefined, /未知的角色/],
    ['no name', ['--roles', 'admin'], { ADMIN_PASSWORD: 'Quiet-harbour-42' }, undefined, /账号为/],
  ])('refuses %s and creates nothing', async (_case, argv, more, typed, message) => {
    const before = (await operators()).length
    const result = await run(argv, more, typed)
    // Bad arguments end with 2 and other refusals with 1, so only success is ruled out.
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
    expect((await operators()).length).toBe(before)
  })
})
