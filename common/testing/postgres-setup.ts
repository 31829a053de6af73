// Global set-up of the test projects that run on PostgreSQL: one throwaway server for the
// whole run (fsync off), whose address reaches that project's tests as `postgresUrl`
// (provided per project, so the SQLite projects of the same run stay on SQLite); each test
// server then makes a database of its own on it (`scratchDatabase`).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../scripts/services.mjs'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-pg-'))
  const server = await startPostgres({ dir, fast: true })
  project.provide('postgresUrl', server.url('postgres'))
  return async () => {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
