import { describe, expect, it } from 'vitest'
import { yuanText } from './money'

describe('yuan text', () => {
  it.each([
    [1288.5, '1288.50'],
    [9.99, '9.99'],
    [0, '0.00'],
    ['30.5', '30.50'],
    ['', ''],
    [undefined, ''],
    ['待定', '待定'],
  ])('%j reads %j', (value, text) => {
    expect(yuanText(value)).toBe(text)
  })
})
