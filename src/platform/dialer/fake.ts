/*
 * Records each number exactly as given, without `telUri` checking or converting it.
 */
import type { DialerPort } from './port'

export function createFakeDialer(): DialerPort & { dialled: string[] } {
  const fake = {
    dialled: [] as string[],
    async dial(phone: string) {
      fake.dialled.push(phone)
    },
  }
  return fake
}
