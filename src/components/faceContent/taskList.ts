import { onLoad, onReachBottom } from '@/bridge'
import { taskList } from '@/api'
import type { TaskRecord } from '@/api/types'
import { useGrowingList } from '@/common/growingList'

/** Task kinds as the list endpoint numbers them. */
export type TaskKind = 1 | 2 | 3

/** Level names, indexed by a task's `taskLevel`. */
export const taskTitle = ['低级', '中级', '高级'] as const

/** The level name of a task; empty outside 0 to 2. */
export function levelName(level: unknown): string {
  return typeof level === 'number' ? (taskTitle[level] ?? '') : ''
}

/** "￥5.00元" for 5, "￥5.50元" for 5.5; a value that is not a number is shown as it came. */
export function priceText(price: unknown): string {
  const n = typeof price === 'string' && price.trim() !== '' ? Number(price) : price
  if (typeof n === 'number' && Number.isFinite(n)) return `￥${n.toFixed(2)}元`
  return `￥${price == null ? '' : String(price)}元`
}

/** One task list screen: fetch once on load, grow on each reach-bottom. */
export function useTaskList(kind: TaskKind) {
  const growing = useGrowingList<TaskRecord>((start, page) => taskList(kind, start, page))
  onLoad(() => growing.refetch())
  onReachBottom(() => growing.reachBottom())
  return growing
}
