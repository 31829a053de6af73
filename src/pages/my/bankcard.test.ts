/*
 * Pins down the shared bank-card helpers with tables of inputs: the bare Luhn check, the form
 * check built on it, and the shortened forms of a number. The form cases override at most one
 * field of a valid card, so the fault reported comes from that change alone.
 */
import { describe, expect, it } from 'vitest'
import { bankCardFault, bracketedTail, luhnValid, maskedAccount } from './bankcard'

describe('card number check', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222021234567890128', true],
    ['79927398713', true],
    ['4111 1111 1111 1111', false],
    ['41111111111111a1', false],
    ['', false],
  ])('%j passes the Luhn check: %s', (account, valid) => {
    // For '79927398713' the ten digits before the check digit sum to 67, and 10 - 7 gives the
    // final 3.
    expect(luhnValid(account)).toBe(valid)
  })

  const good = { bank: '中国银行', name: '王小明', account: '4111111111111111' }
  it.each([
    [{ bank: '' }, '请输入银行卡'],
    [{ bank: '  ' }, '请输入银行卡'],
    [{ name: '' }, '请输入持卡人姓名'],
    [{ account: '' }, '请输入卡号'],
    [{ account: '4111111111111112' }, '请输入正确的银行卡号'],
    [{ account: '6222abcd12345678' }, '请输入正确的银行卡号'],
    // passes the Luhn check, but 12 and 20 digits
    [{ account: '123456789031' }, '银行卡长度需在13~19之间'],
    [{ account: '12345678901234567894' }, '银行卡长度需在13~19之间'],
    [{}, ''],
  ])('a form with %o gives %j', (change, fault) => {
    expect(bankCardFault({ ...good, ...change })).toBe(fault)
  })

  it('accepts the loaded, shortened number unchanged, and checks any other', () => {
    const loaded = '**** **** **** 1111'
    expect(bankCardFault({ ...good, account: loaded }, loaded)).toBe('')
    // One digit off the loaded text, so it reaches the Luhn check, where the asterisks fail the
    // digits-only test.
    expect(bankCardFault({ ...good, account: '**** **** **** 1112' }, loaded)).toBe('请输入正确的银行卡号')
  })

  it('shortens numbers to their last four characters', () => {
    expect(bracketedTail({ bank: '招商银行', account: '6222021234567890128' })).toBe('招商银行(0128)')
    expect(maskedAccount('**** **** **** 0128')).toBe('**** **** **** 0128')
    expect(maskedAccount('6222021234567890128')).toBe('**** **** **** 0128')
  })
})
