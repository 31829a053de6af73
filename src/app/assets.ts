/** Address of a file under public/ ("/static/images/x.png"), wherever the app is served from. */
export function asset(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
