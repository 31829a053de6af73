/*
 * Applies every migration but the top-up one to a throwaway SQLite file, then the full set, and
 * checks that the late one still runs and leaves its columns.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openStore } from '../../common/database.ts'
import { MIGRATIONS, type Database } from '../database.ts'

describe('the top-up migration', () => {
  it('runs on a database where the later wallet and publishing migrations ran first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-topup-migration-'))
    const store = await openStore<Database>({ sqliteFile: join(dir, 'orvanta.db') })
    try {
      const { '0010_topup': _topup, ...before } = MIGRATIONS
      void _topup
      await migrateToLatest(store.db, before)
      // Exactly one name back means the migrations already applied were not run again.
      expect(await migrateToLatest(store.db, MIGRATIONS)).toEqual(['0010_topup'])
      const tables = await store.db.introspection.getTables()
      // A missing table gives an empty list, so the expectation fails instead of this lookup
      // throwing.
      const columns = (name: string) => tables.find((t) => t.name === name)?.columns.map((c) => c.name) ?? []
      expect(columns('hongbao')).toContain('order_id')
      expect(columns('card_stock')).toEqual(expect.arrayContaining(['code', 'voided_at', 'voided_by']))
    } finally {
      // Closed before the removal, as some platforms refuse to delete an open file.
      await store.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
