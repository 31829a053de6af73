/*
 * Pins down `telUri` by example: a leading plus stays, text from the first foreign character on is
 * dropped, and input without a digit gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { telUri } from './dialer'

describe('telUri', () => {
  it.each([
    ['+44 7700 900101', 'tel:+447700900101'],
    ['(202) 555-0101', 'tel:2025550101'],
    ['020 7946 0018;ext=9?body=x', 'tel:02079460018'],
    ['+44 7700 900101 王先生', 'tel:+447700900101'],
    ['javascript:alert(1)', ''],
    ['无', ''],
    ['*100*987654321%23', 'tel:*100*987654321%23'],
    ['*#06#', 'tel:*%2306%23'],
    ['#123*4#', 'tel:%23123*4%23'],
  ])('dials %s as %s', (phone, uri) => {
    expect(telUri(phone)).toBe(uri)
  })
})
