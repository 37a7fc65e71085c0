import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { createStore, installStore, type Store } from '@/app/store'
import { installBridge } from '../index'
import { PAGE_CONTEXT, type PageContext } from '../host/hooks'
import type { Query } from '../host/routes'
import { createFakeBridge, type FakeBridge } from './fake'

export interface MountedPage {
  wrapper: VueWrapper
  bridge: FakeBridge
  store: Store
  /** Fire the page's hooks as the host would. */
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  reachBottom(): Promise<void>
  /** Let answers, storage and re-render settle. */
  settle(): Promise<void>
}

export interface MountOptions {
  route?: string
  query?: Query
  props?: Record<string, unknown>
  bridge?: FakeBridge
  store?: Store
  /** Fire load and show right after mounting (default true). */
  open?: boolean
}

/** Installs a fresh fake bridge and store (or the given ones) for a test. */
export function useFakes(options: { bridge?: FakeBridge; store?: Store } = {}) {
  const bridge = options.bridge ?? createFakeBridge()
  installBridge(bridge)
  const store = options.store ?? installStore(createStore(bridge.storage))
  if (options.store) installStore(options.store)
  return { bridge, store }
}

/** Mounts a page (or a component) inside a page context with the fake bridge. */
export async function mountPage(component: Component, options: MountOptions = {}): Promise<MountedPage> {
  const { bridge, store } = useFakes(options)
  const ctx: PageContext = {
    route: options.route ?? 'pages/test/test',
    query: options.query ?? {},
    scrollEl: ref(null),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
  }
  const Host = defineComponent({
    setup() {
      return () => h(component, options.props)
    },
  })
  const wrapper = mount(Host, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
    attachTo: document.body,
  })
  const run = async (kind: 'show' | 'hide' | 'unload' | 'reachBottom') => {
    for (const fn of [...ctx.hooks[kind]]) fn()
    await settle()
  }
  const settle = async () => {
    await bridge.flush()
    await nextTick()
  }
  if (options.open !== false) {
    for (const fn of [...ctx.hooks.load]) fn(ctx.query)
    for (const fn of [...ctx.hooks.show]) fn()
    await settle()
  }
  return {
    wrapper,
    bridge,
    store,
    show: () => run('show'),
    hide: () => run('hide'),
    unload: () => run('unload'),
    reachBottom: () => run('reachBottom'),
    settle,
  }
}
