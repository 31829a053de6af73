/*
 * Tables of field texts and picture addresses run through the parsers, where `undefined` marks a
 * refused input.
 */
import { describe, expect, it } from 'vitest'
import { parseId, parseYuan, storedPicturePath } from './reply.ts'

describe('field parsing', () => {
  // "12.5" pads its decimals to "50", giving 1200 + 50 = 1250; "1.005" has one decimal too many.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.01', 1], [' 7 ', 700],
    ['1.005', undefined], ['-1', undefined], ['1e3', undefined], ['12,5', undefined], ['', undefined], ['abc', undefined],
  ])('reads yuan %j as %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  // Twenty nines exceed the fifteen digits an id may have.
  it.each([
    ['7', 7], [' 42 ', 42], ['0', undefined], ['-3', undefined], ['3.0', undefined], ['0x10', undefined], ['1 OR 1=1', undefined], ['99999999999999999999', undefined],
  ])('reads id %j as %j', (text, id) => {
    expect(parseId(text)).toBe(id)
  })
})

describe('stored picture paths', () => {
  // URL parsing resolves both `..` and `%2e%2e`, leaving /ocl/orvanta.db, which lacks the uploads
  // prefix.
  it.each([
    ['http://10.0.2.2:8080/ocl/uploads/2026-12/ab12.png', '/ocl/uploads/2026-12/ab12.png'],
    ['https://cdn.example.org/ocl/uploads/seed/cover-car-1.png?v=2', '/ocl/uploads/seed/cover-car-1.png'],
    ['/ocl/uploads/seed/icon-car.png', '/ocl/uploads/seed/icon-car.png'],
    ['/ocl/uploads/../orvanta.db', undefined],
    ['/ocl/uploads/%2e%2e/orvanta.db', undefined],
    ['/ocl/api/common/getCountry', undefined],
    ['https://elsewhere.example/picture.png', undefined],
    ['', undefined],
  ])('turns %j into %j', (address, path) => {
    expect(storedPicturePath(address)).toBe(path)
  })
})
