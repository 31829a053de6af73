/*
 * Runs the native installer against mocked Capacitor plugins. Each download test sets the progress
 * events and the outcome in `transfer`, calls `download`, then checks the result and that the
 * progress listener was removed. Installing is tested separately through an injected `openFile`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { APK_TYPE, createNativeInstaller } from './native'

type Progress = { type: string; lengthComputable: boolean; bytes: number; contentLength: number }

/**
 * `vi.mock` factories are moved above the imports, so the state they share with the tests has to
 * be hoisted with them.
 */
const transfer = vi.hoisted(() => ({
  progress: [] as Progress[],
  outcome: null as null | { path?: string } | Error,
  removed: 0,
}))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` }) },
}))

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_event: string, fn: (p: Progress) => void) => {
      // Delivers the events after the listener is registered but before the download ends, since
      // microtasks run ahead of the zero-delay timer in `downloadFile`.
      queueMicrotask(() => transfer.progress.forEach(fn))
      return { remove: async () => void transfer.removed++ }
    },
    downloadFile: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0))
      if (transfer.outcome instanceof Error) throw transfer.outcome
      // With no outcome set the plugin returns no path, so the installer falls back to the address
      // it asked for.
      return transfer.outcome ?? {}
    },
  },
}))

describe('native installer', () => {
  beforeEach(() => {
    transfer.progress = []
    transfer.outcome = null
    transfer.removed = 0
  })

  it('downloads into the cache folder, reporting download progress in percent', async () => {
    // Only the first and last events count: 25 of 100 bytes gives 25, and 100 of 100 gives 100.
    // The upload and the event of unknown length are skipped.
    transfer.progress = [
      { type: 'download', lengthComputable: true, bytes: 25, contentLength: 100 },
      { type: 'upload', lengthComputable: true, bytes: 1, contentLength: 2 },
      { type: 'download', lengthComputable: false, bytes: 50, contentLength: 0 },
      { type: 'download', lengthComputable: true, bytes: 100, contentLength: 100 },
    ]
    const seen: number[] = []
    const result = await createNativeInstaller({ log: () => {} }).download('https://dl.test/app.apk', (p) => seen.push(p))
    expect(seen).toEqual([25, 100])
    expect(result).toEqual({ status: 200, path: 'file:///data/cache/updates/orvanta-update.apk' })
    expect(transfer.removed).toBe(1)
  })

  // Without `data.httpStatus` the status becomes NaN, which falls back to 0.
  it.each([
    ['an HTTP error', Object.assign(new Error('404'), { data: { httpStatus: 404 } }), 404],
    ['no reply', new Error('timeout'), 0],
  ])('answers the status of %s with no file', async (_, error, status) => {
    transfer.outcome = error
    expect(await createNativeInstaller({ log: () => {} }).download('https://dl.test/app.apk', () => {})).toEqual({ status, path: '' })
    expect(transfer.removed).toBe(1)
  })

  it('hands the package to the system installer and passes its refusal on', async () => {
    const openFile = vi.fn(async () => undefined)
    const installer = createNativeInstaller({ openFile })
    await installer.install('file:///data/cache/updates/orvanta-update.apk')
    expect(openFile).toHaveBeenCalledWith({ filePath: 'file:///data/cache/updates/orvanta-update.apk', contentType: APK_TYPE, openWithDefault: true })
    openFile.mockRejectedValueOnce(new Error('Activity not found'))
    await expect(installer.install('file:///x.apk')).rejects.toThrow('Activity not found')
    // An empty path, as a failed download returns, is rejected before `openFile` is called.
    await expect(installer.install('')).rejects.toThrow()
  })
})
