import type { Bridge } from './types'

export type * from './types'
export { NATIVE_TOAST_MS } from './types'
export { onLoad, onShow, onHide, onUnload, onReachBottom, usePage } from './host/hooks'

let current: Bridge | null = null

/** Install the bridge the app runs on: the web one in `main.ts`, the fake in tests. */
export function installBridge(impl: Bridge): void {
  current = impl
}

/** The phone bridge. Screens and modules reach every platform service through it. */
export const bridge: Bridge = new Proxy({} as Bridge, {
  get(_target, key: keyof Bridge) {
    if (!current) throw new Error('bridge used before installBridge')
    return current[key]
  },
})
