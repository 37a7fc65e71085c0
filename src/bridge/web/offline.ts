export const OFFLINE_TEXT = '网络不可用'

let line: HTMLElement | null = null
/** Whether the last request reached the server; a browser may think it is online when it is not. */
let reachable = true

function render() {
  const offline = !navigator.onLine || !reachable
  if (!offline) {
    line?.remove()
    line = null
    return
  }
  if (line) return
  line = document.createElement('div')
  line.className = 'tm-offline'
  line.setAttribute('role', 'status')
  line.textContent = OFFLINE_TEXT
  // Just under the title bar, so the page's title stays readable; taps pass through it.
  line.style.cssText =
    'position:fixed;left:0;right:0;max-width:480px;margin:0 auto;top:calc(env(safe-area-inset-top,0px) + var(--tm-title-h,48px));' +
    'z-index:3950;padding:2px 12px;background:rgba(34,34,34,.8);color:#fff;font-size:12px;line-height:16px;text-align:center;pointer-events:none'
  document.body.append(line)
}

const back = new Set<() => void>()

function cameBack() {
  for (const fn of [...back]) fn()
}

/** Calls `fn` whenever the network comes back; returns the function that stops it. */
export function onNetworkBack(fn: () => void): () => void {
  back.add(fn)
  return () => void back.delete(fn)
}

/** The network layer's word after each request: answered (true) or no network at all (false). */
export function reportReachable(answered: boolean): void {
  if (answered === reachable) return
  reachable = answered
  if (typeof document !== 'undefined' && document.body) render()
  if (answered) cameBack()
}

/** One unobtrusive line at the top while the network is gone, gone when it returns. */
export function showOfflineLine(): void {
  addEventListener('online', () => {
    reachable = true
    render()
    cameBack()
  })
  addEventListener('offline', render)
  render()
}
