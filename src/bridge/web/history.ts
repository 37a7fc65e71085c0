import type { HistoryMark, HostHistory } from '../host/host'

/** The address bar follows the page stack: "#/pages/...?a=1", with the depth in history.state. */
export function createWebHistory(): HostHistory {
  const hashPath = () => decodeURI(location.hash.replace(/^#/, ''))
  const asMark = (s: unknown): HistoryMark | null =>
    s && typeof s === 'object' && typeof (s as HistoryMark).depth === 'number' ? (s as HistoryMark) : null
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
