import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * Throw-away folders for the scripts' tests: `folder()` makes one, `removeAll()` (in an
 * afterAll) removes every one made.
 */
export function scratchFolders(prefix = 'orvanta-cluster-test-') {
  const folders: string[] = []
  return {
    folder(): string {
      const dir = mkdtempSync(path.join(tmpdir(), prefix))
      // PostgreSQL runs as its own user when we are root: it must be able to enter the folder.
      chmodSync(dir, 0o755)
      folders.push(dir)
      return dir
    },
    removeAll(): void {
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
    },
  }
}
