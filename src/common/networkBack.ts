import type { Ref } from 'vue'
import { bridge, onUnload } from '@/bridge'

/**
 * While the page lives and `offline` is true, a network that comes back runs `reload`: the page in
 * front loads at once, and a page kept behind it (a tab, a page under the one on top) is loaded
 * when the person comes back to it.
 */
export function useReloadWhenBack(offline: Ref<boolean>, reload: () => void): void {
  const stop = bridge.network.onBack(() => {
    if (offline.value) reload()
  })
  onUnload(stop)
}
