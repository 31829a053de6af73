/*
 * Checks phoneChars by table: a plus survives only when it precedes the first digit, separators
 * vanish, and the plus counts towards the 20-character limit.
 */
import { describe, expect, it } from 'vitest'
import { phoneChars } from './post-form'

describe('the post form phone field', () => {
  it.each([
    ['+447700900123', '+447700900123'],
    ['+44 7700 900123', '+447700900123'],
    [' +1 (202) 555-0100', '+12025550100'],
    ['07700 900123', '07700900123'],
    ['44+7700', '447700'],
    ['++44', '+44'],
    ['电话：+44 7700', '+447700'],
    ['+123456789012345678901234', '+1234567890123456789'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(phoneChars(typed)).toBe(kept)
  })
})
