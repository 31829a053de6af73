import { fail } from '../reply.ts'

/** The most one recharge or one withdrawal may move: 50 000 yuan. */
export const MAX_AMOUNT_FEN = 50_000_00

/**
 * An amount of money the user typed (yuan, at most two decimals) as fen, or a clear answer
 * for what is wrong with it: missing, not a number, negative, more than two decimals, zero,
 * or above `maxFen`.
 */
export function amountField(value: string | undefined, label: string, maxFen = MAX_AMOUNT_FEN): number {
  const text = value?.trim() ?? ''
  if (!text) fail(400, `请输入${label}`)
  if (/^-/.test(text)) fail(400, `${label}不能为负数`)
  const m = /^(\d{1,12})(?:\.(\d+))?$/.exec(text)
  if (!m) fail(400, `${label}格式不正确`)
  const decimals = m[2] ?? ''
  if (decimals.length > 2) fail(400, `${label}最多保留两位小数`)
  const fen = Number(m[1]) * 100 + Number(decimals.padEnd(2, '0'))
  if (fen <= 0) fail(400, `${label}需大于0`)
  if (fen > maxFen) fail(400, `单笔${label}不能超过${maxFen / 100}元`)
  return fen
}
