import type { Ref } from 'vue'
import { bridge, onHide, onShow, onUnload } from '@/bridge'

/** While the page is in front and `offline` is true, a network that comes back runs `reload`. */
export function useReloadWhenBack(offline: Ref<boolean>, reload: () => void): void {
  let stop: (() => void) | null = null
  const quiet = () => {
    stop?.()
    stop = null
  }
  onShow(() => {
    stop ??= bridge.network.onBack(() => {
      if (offline.value) reload()
    })
  })
  onHide(quiet)
  onUnload(quiet)
}
