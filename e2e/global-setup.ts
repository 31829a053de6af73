// Starts the backend for the browser tests: a free port, a fresh database in a temporary
// folder, test-only routes on, serving the built H5 edition. Stops it and removes the
// folder when the run ends.
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { root, run, startScratchBackend } from '../scripts/lib.mjs'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const h5Dir = path.resolve(root, process.env.H5_DIR || 'dist')
  if (!existsSync(path.join(h5Dir, 'index.html'))) {
    if (process.env.H5_DIR) throw new Error(`H5_DIR is ${h5Dir}, which has no index.html`)
    console.log('dist/index.html is missing; building the H5 edition (npx vite build)')
    const code = await run('npx', ['vite', 'build'])
    if (code !== 0) throw new Error(`npx vite build failed (exit ${code})`)
  }

  const backend = await startScratchBackend({ h5Dir, testRoutes: true, logLevel: 'warn', timeoutMs: 60_000 })
  project.provide('baseUrl', backend.baseUrl)
  return backend.stop
}
