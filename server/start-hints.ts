import type { FastifyRequest } from 'fastify'
import type { Db } from './database.ts'
import { absoluteUrl } from './reply.ts'

/*
 * The start page asks for the country list, then for the current country's banners,
 * categories and first posts, and shows the first banner's picture: round trips one after
 * the other once the app's code has arrived. index.html names them as preloads, so the
 * browser fetches them while it is still loading the code and the app finds the replies
 * waiting. The addresses are exactly those the app asks for (same field order), or the
 * browser would fetch them twice.
 */

/** Posts on the start page's first page (its PAGE_SIZE). */
const FIRST_PAGE_SIZE = 20

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** `<link rel="preload">` tags for the start page of a first visit, or '' when the database gives nothing. */
export async function startPageHints(db: Db, request: FastifyRequest): Promise<string> {
  const links = ['<link rel="preload" href="/ocl/api/common/getCountry" as="fetch" crossorigin="anonymous">']
  // A first visit shows the first country of the list (the default).
  const country = await db.selectFrom('country').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
  if (country) {
    const id = encodeURIComponent(String(country.id))
    for (const href of [
      `/ocl/api/common/getBanner?countryId=${id}`,
      `/ocl/api/information/getClassification?country=${id}`,
      `/ocl/api/information/getIndex?pageNo=1&pageSize=${FIRST_PAGE_SIZE}&country=${id}`,
    ]) links.push(`<link rel="preload" href="${href}" as="fetch" crossorigin="anonymous">`)
    const banner = await db.selectFrom('banner').select('image').where('country_id', '=', country.id)
      .orderBy('sort').orderBy('id').executeTakeFirst()
    const picture = banner && absoluteUrl(request, banner.image)
    if (picture) links.push(`<link rel="preload" href="${attr(picture)}" as="image" fetchpriority="high">`)
  }
  return links.join('\n    ')
}

/** index.html with `hints` at the end of its head. */
export function withHints(html: string, hints: string): string {
  if (!hints) return html
  const at = html.indexOf('</head>')
  return at < 0 ? html : `${html.slice(0, at)}  ${hints}\n  ${html.slice(at)}`
}
