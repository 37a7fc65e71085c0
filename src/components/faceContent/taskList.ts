import { onLoad, onReachBottom } from '@/bridge'
import { taskList } from '@/api'
import type { TaskRecord } from '@/api/types'
import { numberOf, textOf } from '@/api/display'
import { useGrowingList } from '@/common/growingList'

/** Task kinds as the list endpoint numbers them. */
export type TaskKind = 1 | 2 | 3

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

/** One task list screen: fetch once on load, grow on each reach-bottom. */
export function useTaskList(kind: TaskKind) {
  const growing = useGrowingList<TaskRecord>((start, page) => taskList(kind, start, page))
  onLoad(() => growing.refetch())
  onReachBottom(() => growing.reachBottom())
  return growing
}
