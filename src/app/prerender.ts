import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPageHost } from '@/bridge/host/host'
import App from './App.vue'
import { appName, entryPage, routes, tabBar } from './config'
import { loaders } from './pages'

export { renderPreviews } from './previewTemplates'

/** The markup of the app as it first shows: the hub in tab 1. Run at build time; the client hydrates it. */
export async function renderStart(): Promise<string> {
  const host = createPageHost({ routes, tabBar, entry: entryPage, loaders, defaultTitle: appName })
  host.start()
  return renderToString(createSSRApp(App, { host }))
}
