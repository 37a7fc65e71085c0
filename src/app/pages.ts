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
