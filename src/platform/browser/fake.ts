/*
 * Records opened addresses in memory instead of opening them, and rejects without recording while
 * fails is set.
 */
import type { BrowserPort } from './port'

export function createFakeBrowser(): BrowserPort & { opened: string[]; fails: boolean } {
  const fake = {
    opened: [] as string[],
    fails: false,
    async open(url: string) {
      if (fake.fails) throw new Error('cannot open ' + url)
      fake.opened.push(url)
    },
  }
  return fake
}
