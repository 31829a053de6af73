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
 *
 * It also carries the first banner itself, drawn where the start page draws it, so the
 * screen's largest picture shows before the app has started; the start page takes it away
 * once its own banner is on screen. The current country is the one the app last stored
 * (it tells the server in the cookie `COUNTRY_COOKIE`), else the first of the list.
 */

/** The cookie in which the web edition keeps the id of the current country for this. */
export const COUNTRY_COOKIE = 'orvanta_country'
/** Posts on the start page's first page (its PAGE_SIZE). */
const FIRST_PAGE_SIZE = 20

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

function cookieCountry(request: FastifyRequest): number | undefined {
  const match = new RegExp(`(?:^|;\\s*)${COUNTRY_COOKIE}=(\\d{1,15})(?:;|$)`).exec(request.headers.cookie ?? '')
  return match ? Number(match[1]) : undefined
}

export interface StartHints {
  /** `<link rel="preload">` tags for the head */
  head: string
  /** the first banner, for the body */
  body: string
}

/** What index.html gets for the start page of this request; empty when the database gives nothing. */
export async function startPageHints(db: Db, request: FastifyRequest): Promise<StartHints> {
  const links = ['<link rel="preload" href="/ocl/api/common/getCountry" as="fetch" crossorigin="anonymous">']
  const stored = cookieCountry(request)
  const country = (stored === undefined ? undefined : await db.selectFrom('country').select('id').where('id', '=', stored).executeTakeFirst())
    ?? await db.selectFrom('country').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
  let body = ''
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
    if (picture) {
      links.push(`<link rel="preload" href="${attr(picture)}" as="image" fetchpriority="high">`)
      body = `<div id="first-banner" data-country="${id}" aria-hidden="true"><img src="${attr(picture)}" alt="" fetchpriority="high"></div>`
    }
  }
  return { head: links.join('\n    '), body }
}

/** index.html with the hints: links at the end of its head, the banner right after the app's element. */
export function withHints(html: string, hints: StartHints): string {
  let out = html
  const head = out.indexOf('</head>')
  if (hints.head && head >= 0) out = `${out.slice(0, head)}  ${hints.head}\n  ${out.slice(head)}`
  const app = out.indexOf('<div id="app"></div>')
  if (hints.body && app >= 0) {
    const at = app + '<div id="app"></div>'.length
    out = `${out.slice(0, at)}\n    ${hints.body}${out.slice(at)}`
  }
  return out
}
