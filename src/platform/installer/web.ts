import type { InstallerPort } from './port'

/** A browser installs nothing: the update prompt is not offered there. */
export function createWebInstaller(): InstallerPort {
  return {
    async download() {
      return { status: 0, path: '' }
    },
    async install() {
      throw new Error('packages are installed only on Android')
    },
  }
}
