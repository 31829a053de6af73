/** The phone's dialler. */
export interface DialerPort {
  /** Opens the dialler with the number filled in; the user still presses call. */
  dial(phone: string): Promise<void>
}

/**
 * The `tel:` address of a number: a leading "+" and the digits of the number only, up to the
 * first character that cannot belong to a number (an extension, a name), so a number typed
 * into a post cannot carry anything else into the address. Empty when no digit is left.
 */
export function telUri(phone: string): string {
  const trimmed = phone.trim().split(/[^\d\s+()\-.]/)[0]
  const digits = trimmed.replace(/\D/g, '')
  if (!digits) return ''
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + digits
}

export function createWebDialer(doc: Document = document): DialerPort {
  return {
    async dial(phone) {
      const uri = telUri(phone)
      if (!uri) throw new Error('no number to dial')
      const link = doc.createElement('a')
      link.href = uri
      link.rel = 'noopener'
      link.click()
    },
  }
}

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
