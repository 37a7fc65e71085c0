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
  /** The latest request got no answer: the screen says so where it has no rows to show. */
  offline: Ref<boolean>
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
  const offline = ref(false)

  /** Draws an answer; `asked` is the window a fresh answer replaces a kept one of. */
  function apply(answer: Answer<Envelope<PagedList<T>>>, asked?: number) {
    const data = answer?.data?.data
    if (!data || typeof data !== 'object' || !Array.isArray(data.list)) return
    const items = data.list
    // Entries that are not records have nothing to draw; the answer's own length still decides completeness.
    list.value = recordsOf<T>(items) as T[]
    const total = numberOf(data.totalCount)
    const complete = total !== undefined && items.length >= total
    if (asked === undefined) {
      if (complete) loadingType.value = 2
      else page.value = page.value * 2
    } else if (complete) loadingType.value = 2
    else if (loadingType.value === 2) {
      // the kept copy held every item, the fresh answer does not
      loadingType.value = 0
      page.value = asked * 2
    }
  }

  function refetch() {
    const asked = page.value
    void request(start.value, asked)
      .then((answer) => {
        offline.value = !answer
        apply(answer)
        // a public list's kept first page, then the network's own answer in its place
        void answer?.fresh?.then((fresh) => apply(fresh, asked), () => {})
      }, () => {})
      .finally(() => (settled.value = true))
  }

  function reachBottom() {
    loadingType.value = 0
    bridge.timers.setTimeout(refetch, 300)
  }

  return { list, start, page, showFalg, loadingType, settled, offline, refetch, reachBottom }
}
