import { onLoad, onReachBottom } from '@/bridge'
import { taskList } from '@/api'
import type { TaskRecord } from '@/api/types'
import { useGrowingList } from '@/common/growingList'
import { useReloadWhenBack } from '@/common/networkBack'

export { levelName, priceText, taskTitle } from './cardTexts'

/** Task kinds as the list endpoint numbers them. */
export type TaskKind = 1 | 2 | 3

/** One task list screen: fetch once on load, grow on each reach-bottom. */
export function useTaskList(kind: TaskKind) {
  const growing = useGrowingList<TaskRecord>((start, page) => taskList(kind, start, page))
  onLoad(() => growing.refetch())
  onReachBottom(() => growing.reachBottom())
  useReloadWhenBack(growing.offline, () => growing.refetch())
  return growing
}
