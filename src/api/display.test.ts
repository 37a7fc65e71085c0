/*
 * Runs the display readers, and the screen helpers and address builders that depend on them,
 * against values a server should not send. One table drives every reader over the same value, so a
 * row shows where they differ: a lone surrogate is a text to `textOf` but missing to `idOf` and
 * `pictureOf`. The later tests cover fallbacks, prices, dashboard figures and the two ways an
 * address deals with text it cannot encode.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl } from '@/api/client'
import { deep, deepRecord, LONE_SURROGATE, LONG_TEXT } from '@/bridge/testing/hostile'
import { formatLocation } from '@/bridge/host/routes'
import { priceText } from '@/components/faceContent/taskList'
import { dashboardFigures } from '@/pages/tarbar/mine/figures'
import { encodeText, idOf, numberOf, pictureOf, recordsOf, textOf } from './display'

const U = undefined

/** value, then what textOf, numberOf, idOf and pictureOf make of it. */
const table: Array<[string, unknown, string, number | undefined, string | undefined, string | undefined]> = [
  ['a list nested 3,000 deep', deep(3000), '', U, U, U],
  ['a list nested 10,000 deep', deep(10_000), '', U, U, U],
  ['a record nested 3,000 deep', deepRecord(3000), '', U, U, U],
  ['a list of texts', ['a', 'b'], '', U, U, U],
  ['a record', { text: 'a' }, '', U, U, U],
  ['null', null, '', U, U, U],
  ['true', true, '', U, U, U],
  ['a lone surrogate', LONE_SURROGATE, LONE_SURROGATE, U, U, U],
  ['a surrogate pair', '😀', '😀', U, '😀', '😀'],
  ['a 100,000-character text', LONG_TEXT, LONG_TEXT, U, LONG_TEXT, LONG_TEXT],
  ['a 100,000-digit text ending in a letter', `${LONG_TEXT}x`, `${LONG_TEXT}x`, U, `${LONG_TEXT}x`, `${LONG_TEXT}x`],
  ['"NaN"', 'NaN', 'NaN', U, 'NaN', 'NaN'],
  ['"Infinity"', 'Infinity', 'Infinity', U, 'Infinity', 'Infinity'],
  ['"1e999"', '1e999', '1e999', U, '1e999', '1e999'],
  ['"0x10"', '0x10', '0x10', U, '0x10', '0x10'],
  ['an empty text', '', '', U, '', U],
  ['" 5.50 "', ' 5.50 ', ' 5.50 ', 5.5, ' 5.50 ', ' 5.50 '],
  ['a huge number', 1e308, '1e+308', 1e308, '1e+308', U],
  ['a number past 2^53', 12345678901234567890, '12345678901234567000', 12345678901234567890, '12345678901234567000', U],
  ['NaN', Number.NaN, '', U, U, U],
  ['zero', 0, '0', 0, '0', U],
]

describe('display readers against hostile values', () => {
  it('meet a value that String() cannot turn into text', () => {
    // Proves the fixture is deep enough to overflow the stack; if this stopped throwing, the deep
    // rows below would no longer show that the readers avoid `String()`.
    expect(() => String(deep(10_000))).toThrow(RangeError)
  })

  it.each(table)('%s', (_, value, text, number, id, picture) => {
    expect(textOf(value)).toBe(text)
    expect(numberOf(value)).toBe(number)
    expect(idOf(value)).toBe(id)
    expect(pictureOf(value)).toBe(picture)
    // Holds for the whole table because its lists contain only texts or further lists, and a bare
    // record is not a list.
    expect(recordsOf(value)).toEqual([])
    expect(() => priceText(value)).not.toThrow()
    expect(() => apiUrl('/x', { v: textOf(value) })).not.toThrow()
  })

  it('keeps a fallback for what is not a text or a number, and only the records of a list', () => {
    expect(textOf(deep(10_000), '未登录')).toBe('未登录')
    // The explicit `undefined` counts as a fallback because `textOf` looks at the number of
    // arguments, not their value; with one argument the result would be an empty text.
    expect(textOf(undefined, undefined)).toBeUndefined()
    expect(recordsOf([null, 3, 'x', [1], { a: 1 }, deep(3000)])).toEqual([{ a: 1 }])
  })

  it('prices a number or a decimal text to two places, another text as it came, anything else as nothing', () => {
    // ' 5.5 ' passes the decimal test once trimmed and becomes 5.50, while 'NaN' fails it and is
    // printed unchanged.
    expect([5, '5', ' 5.5 ', 'NaN', LONE_SURROGATE, deep(10_000), null].map(priceText)).toEqual([
      '￥5.00元',
      '￥5.00元',
      '￥5.50元',
      '￥NaN元',
      `￥${LONE_SURROGATE}元`,
      '￥元',
      '￥元',
    ])
  })

  it('shows the dashboard fallback for every field that is not a text or a number', () => {
    // `bankCards` is a real list, but its one entry is a list too, so there is no card record to
    // read.
    const hostile = { wexinNickName: deep(10_000), balance: [LONG_TEXT], teams: deepRecord(3000), bankCards: [deep(3000)], mobile: true }
    const shown = dashboardFigures(hostile as never, hostile as never)
    expect([shown.user_name, shown.balance, shown.teams, shown.bind_back_number, shown.bind_number]).toEqual(['未登录', '0', '0', '', ''])
  })
})

describe('addresses never throw', () => {
  it('encodes what can be encoded and refuses a lone surrogate', () => {
    expect(encodeText('a b/😀')).toBe('a%20b%2F%F0%9F%98%80')
    expect(encodeText(`x${LONE_SURROGATE}`)).toBeUndefined()
  })

  it('leaves a query value that cannot be encoded out of an API address, like a missing one', () => {
    // Only the end is matched, since the base address depends on the deployment; the `?` directly
    // before `page` shows that the `userId` pair left no stray `&`.
    expect(apiUrl('/api/comnet/info/1', { userId: LONE_SURROGATE, page: 10 })).toMatch(/\/api\/comnet\/info\/1\?page=10$/)
  })

  it('writes a lone surrogate into the address bar as the replacement character', () => {
    // %EF%BF%BD is U+FFFD in UTF-8: here the parameter stays with a substitute, whereas `apiUrl`
    // drops the pair.
    expect(formatLocation({ route: 'pages/x', query: { esaId: LONE_SURROGATE } })).toBe('/pages/x?esaId=%EF%BF%BD')
  })
})
