/*
 * Dials by clicking a `tel:` link that is never added to the page; a number without digits rejects
 * first.
 */
import { type DialerPort, telUri } from './port'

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
