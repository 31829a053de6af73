import type { Id } from '@/api/types'

/**
 * The address a shared post opens: the H5 edition's detail page of the post. The base may be
 * the web edition's own start ("https://host/h5/#/") or just scheme and host
 * ("https://host"), to which the H5 path is added.
 */
export function articleShareLink(id: Id, base: string): string {
  const page = 'pages/article/article?id=' + encodeURIComponent(String(id))
  const trimmed = base.trim()
  if (trimmed.includes('#')) return (trimmed.endsWith('/') ? trimmed : trimmed + '/') + page
  return trimmed.replace(/\/+$/, '') + '/h5/#/' + page
}

/** The card's summary: its first 100 characters followed by "...", also for shorter texts. */
export function shareSummary(summary: string | null | undefined): string {
  return Array.from(summary ?? '').slice(0, 100).join('') + '...'
}
