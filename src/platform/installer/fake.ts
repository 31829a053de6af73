import type { DownloadResult, InstallerPort } from './port'

export interface FakeInstaller extends InstallerPort {
  downloads: string[]
  installs: string[]
  /** Progress reports sent during the next downloads, in percent. */
  progress: number[]
  /** Outcome of the next downloads. */
  result: DownloadResult
  /** When set, the next download waits for this promise before it ends. */
  gate: Promise<void> | null
  installFails: boolean
}

export function createFakeInstaller(): FakeInstaller {
  const fake: FakeInstaller = {
    downloads: [],
    installs: [],
    progress: [],
    result: { status: 200, path: '/cache/updates/orvanta-update.apk' },
    gate: null,
    installFails: false,
    async download(url, onProgress) {
      fake.downloads.push(url)
      for (const p of fake.progress) onProgress(p)
      if (fake.gate) await fake.gate
      return { ...fake.result }
    },
    async install(path) {
      fake.installs.push(path)
      if (fake.installFails) throw new Error('installer refused')
    },
  }
  return fake
}
