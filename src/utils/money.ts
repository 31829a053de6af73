/** An amount in yuan as the pages show it: two decimals for a number, other text as it is. */
export function yuanText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && /^-?\d+(\.\d+)?$/.test(String(value).trim()) ? n.toFixed(2) : String(value)
}
