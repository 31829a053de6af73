import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type {} from './provided.ts'

export interface ScratchDatabase {
  /** the address to hand to the server, or undefined on SQLite */
  databaseUrl?: string
  drop(): Promise<void>
}

/**
 * A fresh, empty PostgreSQL database when the tests run on PostgreSQL (the project's global
 * set-up provides `postgresUrl`), else nothing: the server makes its SQLite file in its
 * temporary folder.
 */
export async function scratchDatabase(label: string): Promise<ScratchDatabase> {
  const admin = inject('postgresUrl')
  if (!admin) return { drop: async () => undefined }
  const name = `${label}_${randomBytes(6).toString('hex')}`
  await withAdmin(admin, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`))
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    databaseUrl: url.toString(),
    drop: () => withAdmin(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

async function withAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}
