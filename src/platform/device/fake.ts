/*
 * Records badge, orientation, splash and exit calls in plain fields, and keeps the registered
 * handlers so that a test can fire them through `back` and `openUrl`.
 */
import type { DevicePort } from './port'

export function createFakeDevice(): DevicePort & { badge: number | null; exits: number; portrait: boolean; splashHidden: boolean; back?: () => void; openUrl?: (url: string) => void } {
  const fake = {
    isNative: false,
    os: 'web' as const,
    badge: null as number | null,
    exits: 0,
    portrait: false,
    splashHidden: false,
    back: undefined as (() => void) | undefined,
    async setBadge(count: number) {
      fake.badge = count
    },
    async lockPortrait() {
      fake.portrait = true
    },
    async styleStatusBar() {},
    async hideSplash() {
      fake.splashHidden = true
    },
    exitApp() {
      fake.exits++
    },
    onBackButton(handler: () => void) {
      fake.back = handler
    },
    openUrl: undefined as ((url: string) => void) | undefined,
    onOpenUrl(handler: (url: string) => void) {
      fake.openUrl = handler
      // Clears the handler only while it is still the registered one: if A and then B register,
      // stopping A leaves B in place.
      return () => {
        if (fake.openUrl === handler) fake.openUrl = undefined
      }
    },
  }
  return fake
}
