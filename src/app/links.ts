import { parseAddress } from './navigator'
import { findRoute } from './pages'

/** The page named by the address's hash ("#/pages/article/article?id=7"), if it is one of ours. */
export function addressFromHash(hash: string): string | null {
  const text = hash.replace(/^#/, '')
  if (!text || text === '/') return null
  const { path } = parseAddress(text)
  return findRoute(path) ? text : null
}

/** The app's own link scheme: orvanta://pages/article/article?id=7. */
const APP_LINK_SCHEME = 'orvanta:'

/**
 * The page a link that opened the phone app points at: a post's share link
 * (https://host/h5/#/pages/article/article?id=7) or an orvanta:// link. Null for anything that
 * does not name one of the app's pages, so a link can never open more than a page would.
 */
export function addressFromLink(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return null
  }
  if (parsed.protocol === APP_LINK_SCHEME) {
    const rest = url.trim().slice(APP_LINK_SCHEME.length).replace(/^\/+/, '')
    return addressFromHash('#/' + rest.split('#')[0])
  }
  if (parsed.protocol === 'https:') return addressFromHash(parsed.hash)
  return null
}
