/*
 * Table-driven checks that amounts given as numbers, numeric strings or Decimal values gain two
 * decimals, while empty, undefined and non-numeric input comes through without them.
 */
import Decimal from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { priceText, yuanText } from './money'

describe('yuan text', () => {
  it.each([
    [1288.5, '1288.50'],
    [9.99, '9.99'],
    [0, '0.00'],
    ['30.5', '30.50'],
    // Binary floating point would write 1.00 and 8.00 here.
    [1.005, '1.01'],
    ['8.005', '8.01'],
    [new Decimal('93.333'), '93.33'],
    ['', ''],
    [undefined, ''],
    ['待定', '待定'],
  ])('%j reads %j', (value, text) => {
    expect(yuanText(value)).toBe(text)
  })

  // An undefined price gives an empty string, not a lone "￥".
  it.each([
    [140, '￥140.00'],
    ['93.3', '￥93.30'],
    [new Decimal(20), '￥20.00'],
    [undefined, ''],
  ])('price %j reads %j', (value, text) => {
    expect(priceText(value)).toBe(text)
  })
})
