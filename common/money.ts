import Decimal from 'decimal.js'

/*
 * Money as text, the same in the backend, the app and the operator console. Amounts are
 * rounded in decimal, never through binary floating point, where 1.005 is 1.00499… and would
 * be written "1.00". Browser-safe: the app and the console import this module too.
 */

const AMOUNT = /^-?\d+(\.\d+)?$/

/**
 * An amount in yuan with two decimals, half-way cents rounded up (away from zero): 1.005 →
 * "1.01", 12 → "12.00". A number, a Decimal or the text of a plain decimal is rounded; empty
 * values give ""; any other text is answered as it is.
 */
export function yuanText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  if (Decimal.isDecimal(value)) return (value as Decimal).toFixed(2, Decimal.ROUND_HALF_UP)
  const text = String(value).trim()
  // A number goes through its shortest text ("1.005"), which is what the writer meant.
  return (typeof value === 'number' && Number.isFinite(value)) || AMOUNT.test(text)
    ? new Decimal(text).toFixed(2, Decimal.ROUND_HALF_UP)
    : String(value)
}

/** Fen (integer) as yuan text with two decimals: 1200 → "12.00", -5 → "-0.05". */
export function fenText(fen: number): string {
  return yuanText(new Decimal(Math.trunc(fen)).dividedBy(100))
}
