// Display helpers shared by the console's pages.

const pad = (n: number) => String(n).padStart(2, '0')

/** A time (ms) as "2026-12-26 10:04:05" in the browser's time zone; "—" when absent. */
export function dateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The same to the minute, "2026-12-26 10:04", for tables with no room for seconds. */
export const minuteTime = (ms: unknown): string => dateTime(ms).slice(0, 16)

/** Fen as yuan with two decimals and thousands separators: 123456 → "1,234.56". */
export function yuan(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : Number(fen)
  if (!Number.isFinite(n)) return '—'
  return (n / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}
