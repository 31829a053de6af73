import { describe, expect, it } from 'vitest'
import { telUri } from '@/platform/dialer/port'
import { formatAccountPhone, formatPhone } from './phone'

describe('phone numbers', () => {
  it.each([
    // number as stored, as shown, as dialled
    ['+447700900123', '+44 7700 900123', 'tel:+447700900123'],
    ['+44 20 7946 0958', '+44 20 7946 0958', 'tel:+442079460958'],
    ['+12025550100', '+1 202 555 0100', 'tel:+12025550100'],
    ['+8613812345678', '+86 138 1234 5678', 'tel:+8613812345678'],
    ['+861012345678', '+86 10 1234 5678', 'tel:+861012345678'],
    ['+85291234567', '+852 9123 4567', 'tel:+85291234567'],
    ['+81355500100', '+81 3 5550 0100', 'tel:+81355500100'],
    ['+61491570100', '+61 491 570 100', 'tel:+61491570100'],
    ['+49305550100', '+49 30 5550100', 'tel:+49305550100'],
    ['+33612345678', '+33 6 12 34 56 78', 'tel:+33612345678'],
    ['+7-912-345-67-89', '+7 912 345 67 89', 'tel:+79123456789'],
    // a country without a rule of its own, and a number too short for its country's rule
    ['+35512345678', '+355 1234 5678', 'tel:+35512345678'],
    ['+4412345', '+44 12345', 'tel:+4412345'],
    // local numbers and numbers with more than digits stay as written
    ['07700 900123', '07700 900123', 'tel:07700900123'],
    ['447700900123', '447700900123', 'tel:447700900123'],
    ['+44 7700 900123 王先生', '+44 7700 900123 王先生', 'tel:+447700900123'],
    ['', '', ''],
  ])('%s is shown as %s and dialled as %s', (stored, shown, tel) => {
    expect(formatPhone(stored)).toBe(shown)
    expect(telUri(stored)).toBe(tel)
  })

  it.each([
    ['447700900123', '+44 7700 900123'],
    ['8613812345678', '+86 138 1234 5678'],
    ['+12025550100', '+1 202 555 0100'],
    ['', ''],
  ])('the account number %s (calling code and number) is shown as %s', (stored, shown) => {
    expect(formatAccountPhone(stored)).toBe(shown)
  })
})
