/*
 * Checks that amounts in yuan and fen become two-decimal text rounded in decimal, and that values
 * which are no plain amount come back as empty or unchanged text.
 */
import Decimal from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { fenText, yuanText } from './money.ts'

describe('money text', () => {
  // Number#toFixed writes each of the half-way amounts below one cent short.
  it.each([
    [1.005, '1.01', '1.00'],
    [0.285, '0.29', '0.28'],
    [2.675, '2.68', '2.67'],
    [1.255, '1.26', '1.25'],
    ['8.005', '8.01', '8.01'],
    [-1.005, '-1.01', '-1.00'],
  ])('rounds %j half up to %j (binary floating point: %j)', (value, text, float) => {
    // Pins the binary result for the same amount beside the decimal one: 1.005 gives "1.00" here
    // and "1.01" below.
    expect(Number(value).toFixed(2)).toBe(float)
    expect(yuanText(value)).toBe(text)
  })

  // ' 7 ' is trimmed before the pattern is tried; '1e3' and NaN fail it and come back as their own
  // text.
  it.each([
    [1288.5, '1288.50'],
    [9.99, '9.99'],
    [0, '0.00'],
    [12, '12.00'],
    ['30.5', '30.50'],
    [' 7 ', '7.00'],
    [new Decimal('93.335'), '93.34'],
    [new Decimal('0.0000001'), '0.00'],
    [123456789.995, '123456790.00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['待定', '待定'],
    ['1e3', '1e3'],
    [Number.NaN, 'NaN'],
  ])('writes %j as %j', (value, text) => {
    expect(yuanText(value)).toBe(text)
  })

  it.each([
    [1200, '12.00'], [1, '0.01'], [0, '0.00'], [-5, '-0.05'], [-1250, '-12.50'], [123456789012, '1234567890.12'],
  ])('writes %j fen as %j', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })
})
