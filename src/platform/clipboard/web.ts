import type { ClipboardPort } from './port'

/** Browser: the async clipboard where allowed, else a hidden text field and the copy command. */
export function createWebClipboard(doc: Document = document): ClipboardPort {
  return {
    async copy(text) {
      const clipboard = doc.defaultView?.navigator.clipboard
      if (clipboard) {
        try {
          await clipboard.writeText(text)
          return true
        } catch {
          // Refused outside a secure context or without a user gesture: fall back below.
        }
      }
      const field = doc.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
      doc.body.appendChild(field)
      field.select()
      try {
        return doc.execCommand('copy')
      } catch {
        return false
      } finally {
        field.remove()
      }
    },
  }
}
