import { bridge } from '@/bridge'

/** A hint toast: no icon, touch-blocking mask, hidden 2000 ms after it was shown. */
export function hintToast(title: string): void {
  bridge.ui.toast({ title, icon: 'none', mask: true, duration: 2000 })
  bridge.timers.setTimeout(() => bridge.ui.hideToast(), 2000)
}
