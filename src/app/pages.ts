import { defineComponent, h, type Component } from 'vue'
import { eagerPage, type PageLoader } from '@/bridge/host/host'
import Hub from '@/pages/tarbar/task/task.vue'
import { entryPage, routes } from './config'

const files = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '!/src/pages/tarbar/task/task.vue'])

function placeholder(title: string): PageLoader {
  const page = defineComponent({
    name: 'PagePlaceholder',
    setup: () => () => h('p', { class: 'page-placeholder' }, title || '即将开放'),
  })
  return () => Promise.resolve({ default: page })
}

/** Every page route to its component: the hub eagerly, every other page as its own lazy chunk. */
export const loaders: Record<string, PageLoader> = Object.fromEntries(
  routes
    .filter((r) => !r.component)
    .map((r) => [
      r.route,
      r.route === entryPage
        ? eagerPage(Hub)
        : (files[`/src/${r.route}.vue`] ?? placeholder(r.title ?? '')),
    ]),
)

const lists = ['pages/tuwenPromoting/tuwenPromoting', 'pages/lianjiePromoting/lianjiePromoting', 'pages/shipinPromoting/shipinPromoting']
const tabs = ['pages/tarbar/rank/rank', 'pages/tarbar/mine/mine']

/** The pages one tap away from a page: their code is fetched while the app is idle, before the tap. */
export const oneTapAway: Record<string, string[]> = {
  [entryPage]: [...lists, 'pages/help/help', ...tabs],
  ...Object.fromEntries(lists.map((list) => [list, [list.replace(/[^/]+$/, 'detail/detail')]])),
  'pages/tarbar/rank/rank': tabs,
  'pages/tarbar/mine/mine': ['pages/mine/login', 'pages/mine/personalPage', 'pages/mine/myTaskList', ...tabs],
}

/** Fetches (and keeps) the code of the pages one tap away from `route`. */
export function prefetchNear(route: string): void {
  for (const near of oneTapAway[route] ?? []) {
    const load = loaders[near]
    if (load && !load.component) void load().catch(() => {})
  }
}
