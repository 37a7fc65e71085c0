import { computed, ref, shallowRef } from 'vue'
import type { Answer } from '@/api'
import { recordsOf } from '@/api/display'

/**
 * Keeps a screen to the answer of its latest request: `next()` before sending returns a check
 * that is still true when the answer arrives only if no later request was sent meanwhile.
 */
export function latestRequest() {
  let seq = 0
  return {
    next(): () => boolean {
      const mine = ++seq
      return () => mine === seq
    },
  }
}

/**
 * A list that the `data` of each answer replaces whole, whatever its `code`, taking only the
 * answer of the latest request. Rows are the records of a list; the placeholder stands whenever
 * there are none, so an answer without a usable list never leaves a blank page.
 */
export function useLatestList<T>(request: () => Promise<Answer<unknown>>) {
  /** The answer's `data` as it came. */
  const data = shallowRef<unknown>([])
  const items = computed(() => recordsOf<T>(data.value))
  const isEmpty = computed(() => items.value.length === 0)
  const latest = latestRequest()
  /** The latest request got no answer. */
  const offline = ref(false)

  async function load() {
    const isLatest = latest.next()
    const answer = await request()
    if (!isLatest()) return
    offline.value = !answer
    if (!answer) return
    const body = answer.data as { data?: unknown } | null
    data.value = body && typeof body === 'object' ? body.data : undefined
  }

  /** Empties the rows, for a change of caption before its answer arrives. */
  function clear() {
    data.value = []
  }

  return { data, items, isEmpty, offline, load, clear }
}
