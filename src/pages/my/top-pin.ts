import Decimal from 'decimal.js'
import type { TopConfig, TopCoupon } from '@/api/types'
import { yuanText } from '@/utils/money'

/** A coupon chosen on the coupon page; an empty record while none is. */
export type ChosenCoupon = Partial<TopCoupon>

export function hasCoupon(coupon: ChosenCoupon | null | undefined): coupon is TopCoupon {
  return !!coupon && coupon.id !== undefined && coupon.id !== ''
}

/** What pinning costs: the option's price less the coupon, never below 0, with two decimals. */
export function pinAmount(option: Pick<TopConfig, 'price'>, coupon?: ChosenCoupon | null): string {
  const less = hasCoupon(coupon) ? new Decimal(coupon.amount || 0) : new Decimal(0)
  return yuanText(Decimal.max(0, new Decimal(option.price || 0).minus(less)))
}

/** The right-hand text of the "抵用券" row. */
export function couponText(coupon: ChosenCoupon | null | undefined): string {
  return hasCoupon(coupon) ? `${coupon.amount}￥` : '请选择'
}

/** The coupon page in choosing mode, for the price of the chosen option (none: no usable coupon). */
export function couponPageAddress(price: number | string | undefined): string {
  return '/pages/my/top-coupon?isSelect=true&topPrice=' + (price === undefined ? '' : encodeURIComponent(String(price)))
}

/** Checking a pin option makes it the one to buy; a coupon chosen for another price is dropped. */
export function chooseOption(
  state: { topConfiglist: TopConfig[]; selectTopConfig: number | null; selectTop: Partial<TopConfig> | null; selectCoupon: ChosenCoupon },
  index: number,
): void {
  const option = state.topConfiglist[index]
  if (!option) return
  state.selectTopConfig = index
  state.selectTop = option
  state.selectCoupon = {}
}
