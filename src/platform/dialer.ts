/** The phone's dialler. */
export interface DialerPort {
  /** Opens the dialler with the number filled in; the user still presses call. */
  dial(phone: string): Promise<void>
}

/**
 * The `tel:` address of a number or a dial code: a leading "+" and the digits, "*" and "#" of
 * the text only, up to the first character that cannot belong to a number (an extension, a
 * name), so a number typed into a post cannot carry anything else into the address. A "#"
 * given already as "%23" counts as "#"; in the address it is always "%23". Empty when no
 * digit is left.
 */
export function telUri(phone: string): string {
  const trimmed = phone.trim().replace(/%23/gi, '#').split(/[^\d\s+()\-.*#]/)[0]
  const dialled = trimmed.replace(/[^\d*#]/g, '')
  if (!/\d/.test(dialled)) return ''
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + dialled.replace(/#/g, '%23')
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
