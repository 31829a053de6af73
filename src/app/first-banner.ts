import { isNativeShell } from '@/platform/shell'

/*
 * The web edition's index.html may carry the current country's first banner, drawn by the
 * server where the start page draws it, so the screen's largest picture shows before the
 * app has started. The start page takes it away once its own banner is on screen; it goes
 * at once when the app starts elsewhere or with another country. The server learns the
 * current country from a cookie the app keeps.
 */

const ID = 'first-banner'
const COUNTRY_COOKIE = 'orvanta_country'

/** Takes the server's first banner away (it stays while `country` is the one it shows). */
export function dropFirstBanner(unlessCountry?: string | number): void {
  if (typeof document === 'undefined') return
  const el = document.getElementById(ID)
  if (!el) return
  if (unlessCountry !== undefined && el.dataset.country === String(unlessCountry)) return
  el.remove()
}

/** Tells the server which country the start page will show next time. */
export function rememberCountryForServer(id: string | number): void {
  if (isNativeShell() || typeof document === 'undefined') return
  document.cookie = `${COUNTRY_COOKIE}=${encodeURIComponent(String(id))}; path=/; max-age=31536000; samesite=lax`
}
