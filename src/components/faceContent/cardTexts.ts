import type { TaskRecord } from '@/api/types'
import { numberOf, textOf } from '@/api/display'

/** Level names, indexed by a task's `taskLevel`. */
export const taskTitle = ['低级', '中级', '高级'] as const

/** The level name of a task; empty outside 0 to 2. */
export function levelName(level: unknown): string {
  return typeof level === 'number' ? (taskTitle[level] ?? '') : ''
}

/** "￥5.00元" for 5 or "5", "￥5.50元" for 5.5; another text is shown as it came, anything else as nothing. */
export function priceText(price: unknown): string {
  const n = numberOf(price)
  return `￥${n === undefined ? textOf(price) : n.toFixed(2)}元`
}

/**
 * The texts a task card shows of its record: the card's template shows these, and so does the start
 * script's preview of a list, in the card markup built from that template (no imports beyond pure
 * helpers: the start script bundles this module).
 */
export function cardTexts(task: Partial<TaskRecord>) {
  return {
    level: levelName(task.taskLevel),
    name: textOf(task.esaAppName),
    price: priceText(task.esaUnitPrice),
    count: `${textOf(task.esaUsedCount)}/${textOf(task.esaTotalCount)}`,
  }
}
