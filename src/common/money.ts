/** Display forms of money figures and payout accounts; every reader takes any value safely. */
import { textOf } from '@/api/display'

/** A money figure: a bare number as yuan with two decimals and the unit ("5.00元"); a server text as it came. */
export function moneyText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value.toFixed(2)}元` : ''
  return textOf(value)
}

/**
 * A payout account with only what identifies it to its owner: an e-mail keeps the first two
 * letters of its name and the domain ("ab***@example.com"), anything else its last four
 * characters ("****3445"). Four characters or fewer show as "****".
 */
export function maskAccount(value: unknown): string {
  const text = textOf(value).trim()
  if (!text) return ''
  const at = text.lastIndexOf('@')
  if (at > 0) return `${[...text.slice(0, at)].slice(0, 2).join('')}***${text.slice(at)}`
  const chars = [...text]
  return chars.length > 4 ? `****${chars.slice(-4).join('')}` : '****'
}
