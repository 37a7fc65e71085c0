import { markRaw, ref, shallowReactive, type Component } from 'vue'
import type { Navigation, NavigateOptions } from '../types'
import type { PageContext } from './hooks'
import {
  ANIMATIONS,
  DEFAULT_ANIMATION,
  formatLocation,
  parseUrl,
  resolveUrl,
  type Location,
  type Query,
  type RouteDef,
  type TabDef,
} from './routes'

/** The browser history as the host needs it; `bridge/web` adapts `window.history`. */
export interface HostHistory {
  /** The current in-app address ("/pages/...?a=1"), or "" when none. */
  current(): string
  /** The state the current entry carries, when the host wrote it. */
  currentState(): HistoryMark | null
  push(path: string, mark: HistoryMark): void
  replace(path: string, mark: HistoryMark): void
  go(delta: number): void
  onPop(listener: (path: string, mark: HistoryMark | null) => void): void
}

export interface HistoryMark {
  depth: number
  tab: string
  /** The addresses of the pushed pages up to this entry, bottom first, so a reload can rebuild the stack. */
  stack?: string[]
}

/** Loads a page's component; `component` is set on loaders of pages bundled with the app, which render at once. */
export type PageLoader = (() => Promise<{ default: Component }>) & { component?: Component }

/** A loader for a page that is part of the start bundle: it renders on the first pass (and hydrates). */
export function eagerPage(component: Component): PageLoader {
  return Object.assign(() => Promise.resolve({ default: component }), { component })
}

export interface HostConfig {
  routes: RouteDef[]
  tabBar: TabDef[]
  entry: string
  loaders: Record<string, PageLoader>
  history?: HostHistory
  /** Called when the front page changes, with the title to give the window. */
  onTitle?: (title: string) => void
  defaultTitle: string
  /**
   * Settles when the app may run its pages' hooks (the stored login restored). Pages that get
   * ready before it wait for it; once it has settled, pages run their hooks at once.
   */
  ready?: () => Promise<unknown>
}

export interface PageEntry {
  id: number
  route: string
  query: Query
  def: RouteDef
  animation: string
  duration: number
  ctx: PageContext
  loader: PageLoader
  ready: boolean
  shown: boolean
}

/** An animation to play on a tab page that a switch brings to the front. */
export interface TabAnimation {
  route: string
  name: string
  duration: number
  seq: number
}

export interface PageHost {
  state: { tabs: PageEntry[]; currentTab: string; stack: PageEntry[]; tabAnimation: TabAnimation | null }
  nav: Navigation
  config: HostConfig
  /** Opens the address the browser shows (reload, shared link) or the entry page. */
  start(): void
  /** The page on top: the last pushed page, else the current tab. */
  top(): PageEntry
  /** Called by a page frame once its page has set up its hooks. */
  pageReady(entry: PageEntry): void
  reachBottom(entry: PageEntry): void
  setAppVisible(visible: boolean): void
}

let nextId = 1

export function createPageHost(config: HostConfig): PageHost {
  const defs = new Map(config.routes.map((r) => [r.route, r]))
  const state = shallowReactive({
    tabs: shallowReactive<PageEntry[]>([]),
    currentTab: config.entry,
    stack: shallowReactive<PageEntry[]>([]),
    tabAnimation: null as TabAnimation | null,
  })
  const history = config.history
  let ignorePops = 0
  let pendingReplace: { path: string; mark: HistoryMark } | null = null
  let appVisible = true
  let gateOpen = !config.ready
  const waiting = new Set<PageEntry>()

  function pageDef(route: string): RouteDef | undefined {
    const def = defs.get(route)
    return def && !def.component && config.loaders[route] ? def : undefined
  }

  function makeEntry(loc: Location, def: RouteDef, animation: string, duration?: number): PageEntry {
    const ctx: PageContext = markRaw({
      route: loc.route,
      query: loc.query,
      scrollEl: ref<HTMLElement | null>(null),
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
    })
    return markRaw({
      id: nextId++,
      route: loc.route,
      query: loc.query,
      def,
      animation,
      duration: duration ?? ANIMATIONS[animation] ?? 300,
      ctx,
      loader: config.loaders[loc.route],
      ready: false,
      shown: false,
    })
  }

  function fire(entry: PageEntry, kind: 'show' | 'hide' | 'unload' | 'reachBottom') {
    if (!entry.ready) return
    if (kind === 'show') {
      if (entry.shown) return
      entry.shown = true
    } else if (kind === 'hide' || kind === 'unload') {
      if (kind === 'hide' && !entry.shown) return
      entry.shown = false
    }
    for (const fn of [...entry.ctx.hooks[kind]]) {
      try {
        fn()
      } catch (err) {
        console.error(err)
      }
    }
  }

  function tabEntry(route: string): PageEntry {
    let entry = state.tabs.find((t) => t.route === route)
    if (!entry) {
      entry = makeEntry({ route, query: {} }, defs.get(route)!, 'none')
      state.tabs.push(entry)
    }
    return entry
  }

  function top(): PageEntry {
    return state.stack[state.stack.length - 1] ?? tabEntry(state.currentTab)
  }

  function titled() {
    const t = top()
    config.onTitle?.(t.def.title || config.defaultTitle)
  }

  function mark(depth: number): HistoryMark {
    return { depth, tab: state.currentTab, stack: state.stack.slice(0, depth).map(formatLocation) }
  }

  /**
   * After a reload, the page stack the current history entry recorded, when it still names pages
   * of the registry and ends at the address shown; the browser's entries below it are its own.
   */
  function recordedStack(path: string, markIn: HistoryMark | null): Location[] | null {
    const pages = markIn?.stack
    if (!markIn || !Array.isArray(pages) || !pages.length || pages.length !== markIn.depth) return null
    if (!defs.get(markIn.tab)?.tab || pages[pages.length - 1] !== path) return null
    const locs = pages.map((p) => (typeof p === 'string' ? resolveUrl('', p) : null))
    return locs.every((l) => l && pageDef(l.route) && !defs.get(l.route)?.tab) ? (locs as Location[]) : null
  }

  function showTop() {
    if (appVisible) fire(top(), 'show')
    titled()
  }

  function push(loc: Location, def: RouteDef, animation: string, duration?: number) {
    fire(top(), 'hide')
    state.stack.push(makeEntry(loc, def, animation, duration))
    titled()
  }

  function switchTo(route: string, animation?: string, duration?: number) {
    if (animation && animation !== 'none') {
      const seq = (state.tabAnimation?.seq ?? 0) + 1
      state.tabAnimation = { route, name: animation, duration: duration ?? ANIMATIONS[animation] ?? 300, seq }
    }
    const closing = state.stack.splice(0).reverse()
    const depth = closing.length
    for (const entry of closing) fire(entry, 'unload')
    if (!depth) fire(tabEntry(state.currentTab), 'hide')
    state.currentTab = route
    tabEntry(route)
    showTop()
    if (!history) return
    const path = formatLocation({ route, query: {} })
    if (depth) {
      ignorePops++
      pendingReplace = { path, mark: mark(0) }
      history.go(-depth)
    } else {
      history.replace(path, mark(0))
    }
  }

  const nav: Navigation = {
    navigateTo(options: NavigateOptions) {
      const loc = resolveUrl(top().route, options.url)
      const def = defs.get(loc.route)
      if (def?.tab) return switchTo(loc.route)
      if (!def || !pageDef(loc.route)) return console.warn(`navigateTo: no page ${loc.route}`)
      push(loc, def, options.animationType ?? DEFAULT_ANIMATION, options.animationDuration)
      history?.push(formatLocation(loc), mark(state.stack.length))
    },
    redirectTo(options) {
      const loc = resolveUrl(top().route, options.url)
      const def = defs.get(loc.route)
      if (def?.tab) return switchTo(loc.route, options.animationType, options.animationDuration)
      if (!def || !pageDef(loc.route)) return console.warn(`redirectTo: no page ${loc.route}`)
      const closing = state.stack.pop()
      if (closing) fire(closing, 'unload')
      else fire(top(), 'hide')
      state.stack.push(makeEntry(loc, def, options.animationType ?? 'none', options.animationDuration))
      titled()
      if (closing) history?.replace(formatLocation(loc), mark(state.stack.length))
      else history?.push(formatLocation(loc), mark(state.stack.length))
    },
    switchTab(options) {
      const loc = resolveUrl(top().route, options.url)
      if (!defs.get(loc.route)?.tab) return console.warn(`switchTab: ${loc.route} is not a tab`)
      switchTo(loc.route, options.animationType, options.animationDuration)
    },
    navigateBack(options) {
      const n = Math.min(Math.max(1, options?.delta ?? 1), state.stack.length)
      if (!n) return
      popPages(n)
      if (history) {
        ignorePops++
        history.go(-n)
      }
    },
  }

  function popPages(n: number) {
    for (let i = 0; i < n; i++) fire(state.stack.pop()!, 'unload')
    showTop()
  }

  function openFromAddress(path: string, markIn: HistoryMark | null, writeHistory: boolean) {
    const recorded = recordedStack(path, markIn)
    if (recorded) {
      state.currentTab = markIn!.tab
      tabEntry(markIn!.tab)
      for (const loc of recorded) state.stack.push(makeEntry(loc, defs.get(loc.route)!, 'none'))
      return titled()
    }
    const loc = resolveUrl('', path || '/')
    const def = pageDef(loc.route)
    const tab = markIn?.tab && defs.get(markIn.tab)?.tab ? markIn.tab : config.entry
    if (def?.tab) {
      state.currentTab = loc.route
      tabEntry(loc.route)
      if (writeHistory) history?.replace(formatLocation({ route: loc.route, query: {} }), mark(0))
    } else if (def) {
      state.currentTab = tab
      tabEntry(tab)
      if (writeHistory) history?.replace(formatLocation({ route: tab, query: {} }), mark(0))
      state.stack.push(makeEntry(loc, def, 'none'))
      if (writeHistory) history?.push(formatLocation(loc), mark(1))
    } else {
      state.currentTab = config.entry
      tabEntry(config.entry)
      if (writeHistory) history?.replace(formatLocation({ route: config.entry, query: {} }), mark(0))
    }
    titled()
  }

  function onPop(path: string, markIn: HistoryMark | null) {
    if (ignorePops > 0) {
      ignorePops--
      if (pendingReplace && ignorePops === 0) {
        history?.replace(pendingReplace.path, pendingReplace.mark)
        pendingReplace = null
      }
      return
    }
    const depth = markIn?.depth
    if (depth !== undefined && depth < state.stack.length) {
      popPages(state.stack.length - depth)
      return
    }
    // Forward, or an entry the host did not write: open what the address names.
    const loc = resolveUrl('', path || '/')
    const def = pageDef(loc.route)
    if (def?.tab) {
      if (loc.route !== state.currentTab || state.stack.length) switchTo(loc.route)
    } else if (def) {
      push(loc, def, 'none')
    }
  }

  history?.onPop(onPop)

  return {
    state,
    nav,
    config,
    top,
    start() {
      openFromAddress(history?.current() ?? '', history?.currentState() ?? null, true)
    },
    pageReady(entry) {
      if (entry.ready || waiting.has(entry)) return
      if (!gateOpen) {
        waiting.add(entry)
        void Promise.resolve(config.ready?.())
          .catch(() => {})
          .then(() => {
            gateOpen = true
            waiting.delete(entry)
            if (state.stack.includes(entry) || state.tabs.includes(entry)) this.pageReady(entry)
          })
        return
      }
      entry.ready = true
      for (const fn of [...entry.ctx.hooks.load]) {
        try {
          fn(entry.query)
        } catch (err) {
          console.error(err)
        }
      }
      if (entry === top() && appVisible) fire(entry, 'show')
    },
    reachBottom(entry) {
      if (entry === top()) fire(entry, 'reachBottom')
    },
    setAppVisible(visible) {
      appVisible = visible
      fire(top(), visible ? 'show' : 'hide')
    },
  }
}

export { parseUrl, resolveUrl, formatLocation }
