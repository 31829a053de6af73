/*
 * Answers system information from a mutable `current`, copied on each call, so later edits show in
 * the next `info()`.
 */
import { APP_VERSION_NAME } from '@/constants'
import type { SystemInfo, SystemPort } from './port'

export function createFakeSystem(info: Partial<SystemInfo> = {}): SystemPort & { current: SystemInfo } {
  const fake = {
    current: { os: 'web', appVersion: APP_VERSION_NAME, platform: 'other', ...info } as SystemInfo,
    async info() {
      return { ...fake.current }
    },
  }
  return fake
}
