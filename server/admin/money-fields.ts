import { Type } from '../../common/schema.ts'
import { fail, parseId } from '../reply.ts'

/* Shared pieces of the console's money and user screens: masked personal data, required texts. */

/** A phone number with its middle hidden: the first three and the last four digits stay. */
export function maskPhone(phone: string): string {
  if (phone.length <= 7) return phone.slice(0, 1) + '*'.repeat(Math.max(0, phone.length - 1))
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`
}

/** A card holder's name: the first character only. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** A bank card as the console shows it: the bank and the last four digits, never the number. */
export function maskedCard(bank: string, last4: string): string {
  return `${bank} 尾号${last4}`
}

/** The route's `:id`, or 404 with `missing`. */
export function pathId(value: string | undefined, missing: string): number {
  const id = parseId(value)
  if (id === undefined) fail(404, missing)
  return id
}

/** A one-line text the operator must give (a reason, a reference), trimmed, at most `max` characters. */
export function requiredText(value: string | undefined, label: string, max = 200): string {
  const text = value?.trim() ?? ''
  if (!text) fail(400, `请填写${label}`)
  if ([...text].length > max) fail(400, `${label}不能超过${max}个字`)
  return text
}

/** The params of a route on one row: `:id` as written (a bad one answers the route's 404). */
export const IdParams = Type.Object({ id: Type.String({ description: 'row id' }) })
