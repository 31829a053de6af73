/*
 * Writes through the Capacitor clipboard plugin, imported on demand, and turns a rejected write
 * into false.
 */
import type { ClipboardPort } from './port'

export function createNativeClipboard(): ClipboardPort {
  return {
    async copy(text) {
      const { Clipboard } = await import('@capacitor/clipboard')
      return Clipboard.write({ string: text }).then(
        () => true,
        () => false,
      )
    },
  }
}
