/*
 * Keeps the last copied text in memory; with `works` off, copying resolves false and leaves `text`
 * unchanged.
 */
import type { ClipboardPort } from './port'

export function createFakeClipboard(): ClipboardPort & { text: string | null; works: boolean } {
  const fake = {
    text: null as string | null,
    works: true,
    async copy(text: string) {
      if (!fake.works) return false
      fake.text = text
      return true
    },
  }
  return fake
}
