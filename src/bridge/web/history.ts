import type { HistoryMark, HostHistory } from '../host/host'

/**
 * The address as the host wrote it (`encodeURI` over the formatted location), decoded once. A link
 * that a chat app cut or re-encoded may hold an escape that is no escape ("%ZZ", "%E4%B8", a lone
 * "%"): it is then read as it stands, and the query value holding it is left out (see `parseUrl`),
 * as the start script reads it.
 */
export function readAddress(hash: string): string {
  try {
    return decodeURI(hash)
  } catch {
    return hash
  }
}

/** The address bar follows the page stack: "#/pages/...?a=1", with the depth and the stack below in history.state. */
export function createWebHistory(): HostHistory {
  const hashPath = () => readAddress(location.hash.replace(/^#/, ''))
  /** The host's mark on an entry, with its page stack only when that is a list of addresses. */
  const asMark = (s: unknown): HistoryMark | null => {
    if (!s || typeof s !== 'object') return null
    const { depth, tab, stack } = s as Partial<HistoryMark>
    if (typeof depth !== 'number' || typeof tab !== 'string') return null
    return Array.isArray(stack) && stack.every((p) => typeof p === 'string') ? { depth, tab, stack } : { depth, tab }
  }
  return {
    current: hashPath,
    currentState: () => asMark(history.state),
    push: (path, mark) => history.pushState(mark, '', `#${encodeURI(path)}`),
    replace: (path, mark) => history.replaceState(mark, '', `#${encodeURI(path)}`),
    go: (delta) => history.go(delta),
    onPop(listener) {
      addEventListener('popstate', (e) => listener(hashPath(), asMark(e.state)))
    },
  }
}

/** Page title and app visibility, as the host reports and needs them. */
export function setWindowTitle(title: string) {
  document.title = title
}

export function onAppVisibility(listener: (visible: boolean) => void) {
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'))
}
