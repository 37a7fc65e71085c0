import { inject, onBeforeUnmount, type InjectionKey, type Ref } from 'vue'
import type { Query } from './routes'

type Hook<A extends unknown[] = []> = (...args: A) => void

/** What a page frame gives the page inside it. */
export interface PageContext {
  route: string
  query: Query
  /** The page's scroll container, once mounted. */
  scrollEl: Ref<HTMLElement | null>
  hooks: {
    load: Hook<[Query]>[]
    show: Hook[]
    hide: Hook[]
    unload: Hook[]
    reachBottom: Hook[]
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

function register<K extends keyof PageContext['hooks']>(kind: K, fn: PageContext['hooks'][K][number]) {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  const list = ctx.hooks[kind] as unknown[]
  list.push(fn)
  onBeforeUnmount(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once when the page is opened, with its route query. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** Runs each time the page comes to the front: first show, return to it, app back in front. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs each time the page leaves the front: covered by a push, another tab, app to the back. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs once when the page is closed (back, redirect, switch tab). */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Runs each time the page's scroll reaches the bottom. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/** The page context of the page this component lives in; `null` outside a page. */
export function usePage(): PageContext | null {
  return inject(PAGE_CONTEXT, null)
}
