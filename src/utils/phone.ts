/**
 * Phone numbers as people read them. An international number ("+" and the calling code) is
 * shown with its "+", the calling code apart and the rest in the groups of its country
 * ("+44 7700 900123", "+86 138 1234 5678"); countries without a rule of their own get a
 * plain grouping. A number without "+" is a local one and is shown as it was typed.
 */

/** Calling codes of one and two digits; every other code has three. */
const SHORT_CODES = new Set([
  '1', '7', '20', '27', '30', '31', '32', '33', '34', '36', '39', '40', '41', '43', '44', '45', '46', '47', '48', '49',
  '51', '52', '53', '54', '55', '56', '57', '58', '60', '61', '62', '63', '64', '65', '66', '81', '82', '84', '86',
  '90', '91', '92', '93', '94', '95', '98',
])

/** The leading digits of the national number, and the sizes of its groups before the last, which takes the rest. */
type Rule = [RegExp, number[]]

const RULES: Record<string, Rule[]> = {
  '1': [[/^/, [3, 3]]],
  '7': [[/^/, [3, 3, 2]]],
  '27': [[/^/, [2, 3]]],
  '31': [[/^6/, [1, 4]], [/^/, [2, 3]]],
  '33': [[/^/, [1, 2, 2, 2]]],
  '34': [[/^/, [3, 3]]],
  '41': [[/^/, [2, 3, 2]]],
  '44': [[/^2/, [2, 4]], [/^/, [4]]],
  '49': [[/^1/, [3]], [/^(30|40|69|89)/, [2]], [/^/, [3]]],
  '60': [[/^1/, [2, 3]], [/^/, [1, 4]]],
  '61': [[/^4/, [3, 3]], [/^/, [1, 4]]],
  '63': [[/^9/, [3, 3]], [/^/, [1, 3]]],
  '64': [[/^2/, [2, 3]], [/^/, [1, 3]]],
  '65': [[/^/, [4]]],
  '66': [[/^[689]/, [2, 3]], [/^/, [1, 3]]],
  '81': [[/^[789]0/, [2, 4]], [/^[36]/, [1, 4]], [/^/, [2, 3]]],
  '82': [[/^1/, [2, 4]], [/^2/, [1, 4]], [/^/, [2, 3]]],
  '86': [[/^(10|2)/, [2, 4]], [/^1/, [3, 4]], [/^/, [3, 4]]],
  '91': [[/^/, [5]]],
  '353': [[/^8/, [2, 3]], [/^/, [1, 3]]],
  '852': [[/^/, [4]]],
  '853': [[/^/, [4]]],
  '886': [[/^9/, [3, 3]], [/^/, [1, 4]]],
  '971': [[/^5/, [2, 3]], [/^/, [1, 3]]],
}

/** What a number may hold besides its digits and still be only a number. */
const NUMBER_ONLY = /^\+?[\d\s\-().]+$/

function callingCode(digits: string): string {
  if (SHORT_CODES.has(digits.slice(0, 1))) return digits.slice(0, 1)
  if (SHORT_CODES.has(digits.slice(0, 2))) return digits.slice(0, 2)
  return digits.slice(0, 3)
}

/** Groups of a national number for which no country rule fits. */
function plainGroups(n: number): number[] {
  if (n <= 5) return []
  if (n <= 7) return [3]
  if (n === 8) return [4]
  if (n === 9) return [3, 3]
  if (n === 10) return [3, 3]
  if (n === 11) return [3, 4]
  return Array.from({ length: Math.ceil(n / 4) - 1 }, () => 4)
}

function group(national: string, sizes: number[]): string {
  const parts: string[] = []
  let at = 0
  for (const size of sizes) {
    parts.push(national.slice(at, at + size))
    at += size
  }
  parts.push(national.slice(at))
  return parts.join(' ')
}

function groupNational(code: string, national: string): string {
  const rule = RULES[code]?.find(([lead]) => lead.test(national))
  // A rule only holds for a number long enough to leave its last group at least two digits.
  if (rule && rule[1].reduce((a, b) => a + b, 0) + 2 <= national.length) return group(national, rule[1])
  return group(national, plainGroups(national.length))
}

/**
 * The number as shown: international numbers with "+", calling code and groups; anything
 * else (a local number, a number with an extension or a name) as it was written.
 */
export function formatPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '').trim()
  if (!text.startsWith('+') || !NUMBER_ONLY.test(text)) return text
  const digits = text.replace(/\D/g, '')
  if (digits.length < 5) return '+' + digits
  const code = callingCode(digits)
  return `+${code} ${groupNational(code, digits.slice(code.length))}`
}

/**
 * An account's number as shown: the backend keeps it as the calling code's digits directly
 * followed by the number's, so it is always international.
 */
export function formatAccountPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '').trim()
  return /^\d+$/.test(text) ? formatPhone('+' + text) : formatPhone(text)
}
