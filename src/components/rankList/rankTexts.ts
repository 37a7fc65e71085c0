import type { RankingEntry } from '@/api/types'
import { textOf } from '@/api/display'

/**
 * The texts a ranking row shows of its record: the row's template shows these, and so does the
 * start script's preview of the ranking (no imports beyond pure helpers: the start script bundles
 * this module).
 */
export function rankTexts(row: Partial<RankingEntry>) {
  return { name: textOf(row.weixinNickname), count: textOf(row.totalPromotions), amount: textOf(row.withdrawalAmount) }
}
