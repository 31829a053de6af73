import { yuanText } from '../../common/money.ts'

/** An amount in yuan as the pages show it: two decimals, half-way cents rounded up; other text as it is. */
export { yuanText }

/** A price as every page writes it: "￥" and two decimals ("￥20.00"); nothing for no value. */
export function priceText(value: unknown): string {
  const text = yuanText(value)
  return text ? '￥' + text : ''
}
