import type { BankCard } from '@/api/types'

/*
 * What the bank-card pages share: the card number check, the shortened numbers and the
 * form of the add and editor pages.
 */

/** The Luhn (mod 10) check of a card number; anything but digits fails. */
export function luhnValid(account: string): boolean {
  if (!/^\d+$/.test(account)) return false
  const digits = [...account].map(Number)
  const check = digits.pop()!
  let sum = 0
  digits.reverse().forEach((d, i) => {
    if (i % 2 === 0) {
      const doubled = d * 2
      sum += doubled >= 10 ? doubled - 9 : doubled
    } else {
      sum += d
    }
  })
  return check === (10 - (sum % 10)) % 10
}

export interface BankCardForm {
  bank: string
  name: string
  account: string
}

/**
 * The form's first fault as the toast that reports it, or '' when the card may be saved.
 * `keepAccount` is the card number as the editor loaded it (shortened by the backend): sent
 * back unchanged it means "keep the stored number" and is not checked again.
 */
export function bankCardFault(form: BankCardForm, keepAccount = ''): string {
  if (!form.bank.trim()) return '请输入银行卡'
  if (!form.name.trim()) return '请输入持卡人姓名'
  if (!form.account) return '请输入卡号'
  if (keepAccount && form.account === keepAccount) return ''
  if (!luhnValid(form.account)) return '请输入正确的银行卡号'
  if (form.account.length > 19 || form.account.length < 13) return '银行卡长度需在13~19之间'
  return ''
}

const lastFour = (account: unknown) => String(account ?? '').slice(-4)

/** The withdrawal page's form: the last four characters in brackets. */
export function bracketedTail(card: Pick<BankCard, 'bank' | 'account'>): string {
  return `${card.bank}(${lastFour(card.account)})`
}

/** The card list's form. */
export function maskedAccount(account: unknown): string {
  return '**** **** **** ' + lastFour(account)
}
