/*
 * Table-driven checks of `moneyText` and `maskAccount`: each row calls one pure function with one
 * value, so rows share no state.
 */
import { describe, expect, it } from 'vitest'
import { maskAccount, moneyText } from './money'

describe('money figures', () => {
  it.each([
    [5, '5.00元'],
    [0, '0.00元'],
    [0.3, '0.30元'],
    [12.345, '12.35元'],
    ['5元', '5元'],
    ['', ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{ v: 5 }, ''],
  ])('%j reads %j', (value, shown) => expect(moneyText(value)).toBe(shown))
})

describe('payout account masking', () => {
  it.each([
    ['6222020200112233445', '****3445'],
    ['demo@example.com', 'de***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['13800001234', '****1234'],
    [13800001234, '****1234'],
    ['  6222 0202 0011 3445 ', '****3445'],
    ['1234', '****'],
    ['@example.com', '****.com'],
    ['', ''],
    [null, ''],
    [{ cardId: '1' }, ''],
  ])('%j shows as %j', (value, shown) => expect(maskAccount(value)).toBe(shown))
})
