import Decimal from 'decimal.js'

/**
 * An amount in yuan as the pages show it: two decimals for a number (half-way cents rounded
 * up, exact in decimal as the backend rounds), other text as it is.
 */
export function yuanText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  if (Decimal.isDecimal(value)) return (value as Decimal).toFixed(2, Decimal.ROUND_HALF_UP)
  const text = String(value).trim()
  return (typeof value === 'number' && Number.isFinite(value)) || /^-?\d+(\.\d+)?$/.test(text)
    ? new Decimal(text).toFixed(2, Decimal.ROUND_HALF_UP)
    : String(value)
}

/** A price as every page writes it: "￥" and two decimals ("￥20.00"); nothing for no value. */
export function priceText(value: unknown): string {
  const text = yuanText(value)
  return text ? '￥' + text : ''
}
