/* Display helpers of the money and user screens. */

const pad = (n: number) => String(n).padStart(2, '0')

/** A time (ms) as "2026-12-26 10:30"; "—" when there is none. */
export function timeText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Amount text with the yuan sign. */
export function yuanText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  const text = String(value)
  return text.startsWith('-') ? `-¥${text.slice(1)}` : `¥${text}`
}

/**
 * A date-range picker's value (two day starts, ms as text) as the {from, to} of a query: from
 * the first day's start to the end of the last day.
 */
export function dayRange(range: unknown): { from?: number; to?: number } {
  if (!Array.isArray(range) || range.length !== 2) return {}
  const from = Number(range[0])
  const to = Number(range[1])
  if (!Number.isFinite(from) || !Number.isFinite(to)) return {}
  return { from, to: to + 24 * 3_600_000 }
}

export type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger'
