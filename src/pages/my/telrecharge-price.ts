import Decimal from 'decimal.js'

/*
 * The money arithmetic of the top-up screen, exact in decimal. Prices come from the
 * backend in yuan (as number or text); nothing here goes through binary floating point.
 */

export type Amount = Decimal.Value | null | undefined

/** A decimal of a backend value; empty or unreadable values count as 0. */
export function dec(value: Amount): Decimal {
  if (value === null || value === undefined || value === '') return new Decimal(0)
  try {
    return new Decimal(value)
  } catch {
    return new Decimal(0)
  }
}

/** The percentage paid: the promotion's `discountAmount`, or 100 when it is empty or 0. */
function discountPercent(discountAmount: Amount): Decimal {
  const d = dec(discountAmount)
  return d.isZero() ? new Decimal(100) : d
}

/** Total before discount: one card's price times the quantity. */
export function totalOf(price: Amount, cardNum: number): Decimal {
  return dec(price).times(cardNum)
}

/** Total after the promotion: `full` × 0.01 × the percentage paid. */
export function discountedTotal(full: Amount, discountAmount: Amount): Decimal {
  return dec(full).times('0.01').times(discountPercent(discountAmount))
}

/** What the user pays: the discounted total less the red packet's amount (not clamped). */
export function payableAmount(full: Amount, discountAmount: Amount, redPacketAmount?: Amount): Decimal {
  const discounted = discountedTotal(full, discountAmount)
  return redPacketAmount === undefined || redPacketAmount === null ? discounted : discounted.minus(dec(redPacketAmount))
}

/** Yuan with exactly two decimals, half-way cents rounded up (away from zero), as the backend does. */
export { yuanText } from '@/utils/money'

/** A decimal in plain notation, never with an exponent ("23.446", "0.0000001"). */
export function plainText(value: Decimal): string {
  return value.toFixed()
}

/** The discount badge's number: the percentage paid ÷ 10 (95 → "9.5", 80 → "8", none → "10"). */
export function discountLabel(discountAmount: Amount): string {
  return plainText(discountPercent(discountAmount).dividedBy(10))
}

/** A red packet may be used while its threshold is at most the amount it is measured against. */
export function meetsThreshold(threshold: Amount, amount: Decimal): boolean {
  return dec(threshold).lessThanOrEqualTo(amount)
}
