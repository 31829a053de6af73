/**
 * What the pages need to know about editor content without loading the editor itself.
 */

/** The HTML of an editor holding nothing. */
export const EMPTY_DOCUMENT = '<p><br></p>'

/** Elements that are content even without any text around them. */
const CONTENT_ELEMENTS = /<(img|hr|video|iframe)\b/i

/**
 * True when the HTML shows nothing: no text apart from spaces and empty lines, and no
 * picture or divider. "<p><br></p>", "<p> </p><p><br></p>" and "" are all blank.
 */
export function isBlankContent(html: string | null | undefined): boolean {
  if (!html || html === EMPTY_DOCUMENT) return true
  if (CONTENT_ELEMENTS.test(html)) return false
  const text = html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;|&#xa0;/gi, ' ')
    .replace(/[\s\u00a0\u200b\ufeff]/g, '')
  return text === ''
}

/** Today as the editor's date button writes it: year/month/day, no leading zeros (2021/4/9). */
export function dateText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}
