// Finding programs on PATH and installing Debian packages when they are missing (as root
// with apt-get), for the commands that need system programs: Chromium, PostgreSQL, Redis.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

/** The full path of an executable on PATH, or undefined. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  return undefined
}

export const isRoot = () => process.getuid?.() === 0

/** Whether missing packages can be installed here: Linux, as root, with apt-get. */
export function canUseApt() {
  return process.platform === 'linux' && isRoot() && Boolean(onPath('apt-get'))
}

/** `apt-get update` and `apt-get install -y …`; whether both succeeded. */
export function aptInstall(packages) {
  const opts = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }
  if (spawnSync('apt-get', ['update'], opts).status !== 0) return false
  return spawnSync('apt-get', ['install', '-y', ...packages], opts).status === 0
}
