import { createApp, createSSRApp, watch } from 'vue'
import { installBridge, bridge } from '@/bridge'
import { createPageHost } from '@/bridge/host/host'
import { createWebBridge } from '@/bridge/web'
import { createWebHistory, onAppVisibility, setWindowTitle } from '@/bridge/web/history'
import { replayEarlyTap, takePreview, whenIdle } from '@/bridge/web/early'
import { hasPrerender, markStarted } from '@/bridge/web/prerender'
import { staticUrl } from '@/common/static'
import App from './App.vue'
import { appName, entryPage, routes, tabBar, versionCode, versionName, websiteUrl } from './config'
import { loginRestored, onLaunch } from './launch'
import { loaders, prefetchNear } from './pages'
import { createStore, installStore } from './store'

const host = createPageHost({
  routes,
  tabBar,
  entry: entryPage,
  loaders,
  history: createWebHistory(),
  onTitle: setWindowTitle,
  defaultTitle: appName,
  // A page opened straight from the address reads the login the launch restores from storage.
  ready: loginRestored,
})
installBridge(
  createWebBridge({
    nav: host.nav,
    appVersion: versionName,
    appVersionCode: versionCode,
    websiteUrl,
    successIcon: staticUrl('static/toast-success.png'),
  }),
)
installStore(createStore(bridge.storage, () => bridge.session.forgetUser()))

host.start()
// The build prerenders the hub alone; any other first page is drawn afresh over it.
const hydrate = hasPrerender('#app') && host.state.stack.length === 0 && host.state.currentTab === entryPage
// The launch work and mounting each run in a task of their own, so that no single task keeps
// the page from answering a tap for long while it starts. The launch comes first, as a launch
// hook does: a page shown at mount (a tab opened from the address) can then wait for the
// stored login it restores.
bridge.timers.setTimeout(() => {
  onLaunch()
  // a WeChat sign-in that came back from WeChat's authorisation page: its code loads only then
  void bridge.weixin
    .returned?.()
    .then((back) => back && import('./weixinReturn').then((m) => m.finishWeixinReturn(back, () => host.top().route)))
    .catch(() => {})
  bridge.timers.setTimeout(() => {
    // the start script's preview of the page stays over it until the page shows its answer
    const preview = takePreview('#app', '.page-frame.is-front')
    ;(hydrate ? createSSRApp : createApp)(App, { host }).mount('#app')
    preview.place()
    markStarted('#app')
    // a tap on the prerendered hub before it answered taps: the hydrated hub answers it now
    replayEarlyTap('#app')
    onAppVisibility((visible) => host.setAppVisible(visible))
    watch(() => host.top().route, (route, before) => {
      if (before !== undefined) preview.drop()
      whenIdle(() => prefetchNear(route))
    }, { immediate: true })
  }, 0)
}, 0)
