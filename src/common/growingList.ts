import { ref, shallowRef, type Ref } from 'vue'
import { bridge } from '@/bridge'
import type { Answer } from '@/api/client'
import type { Envelope, PagedList } from '@/api/types'
import { numberOf, recordsOf } from '@/api/display'

/** Loading states of the load-more indicator: 0 more may follow, 2 complete. */
export type LoadingType = 0 | 2

export interface GrowingList<T> {
  list: Ref<T[]>
  start: Ref<number>
  page: Ref<number>
  showFalg: Ref<boolean>
  loadingType: Ref<LoadingType>
  /** False until the first request has settled: the screen shows the shape of its cards, not "no data". */
  settled: Ref<boolean>
  /** Fetches the first `page` items from `start`; each answer replaces the list. */
  refetch(): void
  /** Reach-bottom: back to state 0, then after 300 ms a fetch. No guard, by design. */
  reachBottom(): void
}

/**
 * The growing window of the paged lists: always from `start` 0, `page` 10, 20, 40, ...
 * until an answer holds every item (`list.length >= totalCount`).
 */
export function useGrowingList<T>(
  request: (start: number, page: number) => Promise<Answer<Envelope<PagedList<T>>>>,
): GrowingList<T> {
  const list = shallowRef<T[]>([])
  const start = ref(0)
  const page = ref(10)
  const showFalg = ref(true)
  const loadingType = ref<LoadingType>(0)
  const settled = ref(false)

  function apply(answer: Answer<Envelope<PagedList<T>>>) {
    const data = answer?.data?.data
    if (!data || typeof data !== 'object' || !Array.isArray(data.list)) return
    const items = data.list
    // Entries that are not records have nothing to draw; the answer's own length still decides completeness.
    list.value = recordsOf<T>(items) as T[]
    const total = numberOf(data.totalCount)
    if (total !== undefined && items.length >= total) loadingType.value = 2
    else page.value = page.value * 2
  }

  function refetch() {
    void request(start.value, page.value)
      .then(apply, () => {})
      .finally(() => (settled.value = true))
  }

  function reachBottom() {
    loadingType.value = 0
    bridge.timers.setTimeout(refetch, 300)
  }

  return { list, start, page, showFalg, loadingType, settled, refetch, reachBottom }
}
