/*
 * Opens the number's `tel:` address through Capacitor's app launcher, rejecting when no digit is
 * left or the launcher does not report completion.
 */
import { type DialerPort, telUri } from './port'

export function createNativeDialer(): DialerPort {
  return {
    async dial(phone) {
      const uri = telUri(phone)
      if (!uri) throw new Error('no number to dial')
      const { AppLauncher } = await import('@capacitor/app-launcher')
      const { completed } = await AppLauncher.openUrl({ url: uri })
      if (!completed) throw new Error('no dialler on this device')
    },
  }
}
