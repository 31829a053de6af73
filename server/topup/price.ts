/*
 * The price of a top-up order in whole numbers: fen for money, and hundredths of a fen for
 * the discounted total (a price in fen times a percentage), so every step is exact. The app
 * shows the same figures with decimal arithmetic: the discounted total unrounded, the amount
 * to pay rounded half up to the fen.
 */

/** The percentage paid: the promotion's, or 100 without one. */
export function percentPaid(discount: number | null | undefined): number {
  return discount && discount > 0 && discount <= 100 ? Math.trunc(discount) : 100
}

/** The discounted total in hundredths of a fen: price × quantity × percentage. */
export function discountedCents(priceFen: number, num: number, percent: number): number {
  return priceFen * num * percent
}

/** Whether a red packet's threshold is reached by the discounted total. */
export function meetsThreshold(fullFen: number, discounted: number): boolean {
  return fullFen * 100 <= discounted
}

/** Hundredths of a fen to fen, half up. */
export function roundToFen(cents: number): number {
  return Math.floor((cents + 50) / 100)
}

export interface OrderPrice {
  /** the discounted total, fen */
  discountedFen: number
  /** what is paid: the discounted total less the red packet; may be 0 or less (then nothing is sold) */
  payableFen: number
}

export function orderPrice(priceFen: number, num: number, percent: number, hongbaoFen = 0): OrderPrice {
  const discountedFen = roundToFen(discountedCents(priceFen, num, percent))
  return { discountedFen, payableFen: discountedFen - hongbaoFen }
}

/** Hundredths of a unit as the plain number a face value is shown as (1000 → 10, 1250 → 12.5). */
export function faceValue(amountMinor: number): number {
  return amountMinor / 100
}

const FACE = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/

/** A face value as the app sends it ("10", "12.5") in hundredths; `undefined` for anything else. */
export function parseFaceValue(text: string | undefined): number | undefined {
  const m = FACE.exec(text ?? '')
  if (!m) return undefined
  const minor = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return minor > 0 ? minor : undefined
}
