import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { hashPassword, MAX_PASSWORD_LENGTH, weakPasswordReason } from '../auth/passwords.ts'
import { openBackendStore } from '../db.ts'
import { ApiError } from '../reply.ts'
import { insertOperator, operatorName, roleList } from './accounts.ts'

/*
 * `npm run admin:create -- --name alice --roles admin`: makes an operator account (the first
 * admin, typically) in the database the backend would open (DATA_DIR or DATABASE_URL),
 * migrating it first. The password is typed twice without echo, or, when the input is not
 * a terminal, read from ADMIN_PASSWORD. There is no default password. The operator sets up
 * the authenticator app at the first sign-in.
 */

export const USAGE = `Usage: npm run admin:create -- --name <name> --roles <role,…>
  roles: admin, finance, moderator, stock, support
  The password is asked for on the terminal; without a terminal it is read from ADMIN_PASSWORD.
  The database is the backend's: DATABASE_URL, else the SQLite file in DATA_DIR (./data).`

export interface CliIo {
  /** a password typed on the terminal without echo; undefined when there is no terminal */
  askPassword?: (prompt: string) => Promise<string>
  out: (line: string) => void
  err: (line: string) => void
}

/** Why an operator's password is refused: the app's rules, with long passphrases allowed. */
export function operatorPasswordProblem(password: string): string | undefined {
  const length = [...password].length
  if (length > MAX_PASSWORD_LENGTH) return `password is longer than ${MAX_PASSWORD_LENGTH} characters`
  if (length > 15 && !/^(.)\1+$/.test(password)) return undefined
  const reason = weakPasswordReason(password)
  if (!reason) return undefined
  return reason.includes('长度') ? 'password must have at least 8 characters' : 'password is too common or too simple; choose another'
}

export async function adminCreate(argv: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  let values: { name?: string; roles?: string; help?: boolean }
  try {
    values = parseArgs({ args: argv, options: { name: { type: 'string' }, roles: { type: 'string' }, help: { type: 'boolean', short: 'h' } } }).values
  } catch (err) {
    io.err(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  if (values.help) {
    io.out(USAGE)
    return 0
  }
  let name: string
  let roles: ReturnType<typeof roleList>
  try {
    name = operatorName(values.name)
    roles = roleList(values.roles ?? '')
  } catch (err) {
    io.err(`${err instanceof ApiError ? err.message : String(err)}\n${USAGE}`)
    return 2
  }

  let password: string
  if (io.askPassword) {
    password = await io.askPassword(`Password for ${name}: `)
    const again = await io.askPassword('Repeat the password: ')
    if (again !== password) {
      io.err('The passwords differ; nothing was created.')
      return 1
    }
  } else {
    password = env.ADMIN_PASSWORD ?? ''
    if (!password) {
      io.err('No terminal to ask for the password: set ADMIN_PASSWORD for this command.')
      return 1
    }
  }
  const problem = operatorPasswordProblem(password)
  if (problem) {
    io.err(`Refused: the ${problem}. Nothing was created.`)
    return 1
  }

  const dataDir = env.DATA_DIR?.trim() || './data'
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  const store = await openBackendStore({ databaseUrl, sqliteFile: join(dataDir, 'orvanta.db') })
  try {
    const hash = await hashPassword(password)
    const id = await store.db.transaction().execute(async (trx) => {
      const made = await insertOperator(trx, name, roles, hash)
      await trx.insertInto('audit_log').values({
        at: Date.now(), operator_id: null, operator_name: '', action: 'operator.create', target: `operator:${made}`,
        before: null, after: JSON.stringify({ id: made, name, roles, disabled: false, totpEnabled: false }), reason: '命令行创建 (npm run admin:create)', address: '',
      }).execute()
      return made
    })
    io.out(`Operator ${name} (#${id}, roles ${roles.join(', ')}) created in ${databaseUrl ? 'the PostgreSQL database' : join(dataDir, 'orvanta.db')}.`)
    io.out('Open /admin/ on the backend and sign in: the first sign-in sets up the authenticator app.')
    return 0
  } catch (err) {
    if (err instanceof ApiError) {
      io.err(`Refused: ${err.status === 409 ? `an operator named ${name} already exists` : err.message}. Nothing was created.`)
      return 1
    }
    throw err
  } finally {
    await store.close()
  }
}
