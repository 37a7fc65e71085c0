import { createApp } from 'vue'
import { installBridge, bridge } from '@/bridge'
import { createPageHost } from '@/bridge/host/host'
import { createWebBridge } from '@/bridge/web'
import { createWebHistory, onAppVisibility, setWindowTitle } from '@/bridge/web/history'
import { staticUrl } from '@/common/static'
import App from './App.vue'
import { appName, entryPage, routes, tabBar, versionCode, versionName } from './config'
import { onLaunch } from './launch'
import { loaders } from './pages'
import { createStore, installStore } from './store'

const host = createPageHost({
  routes,
  tabBar,
  entry: entryPage,
  loaders,
  history: createWebHistory(),
  onTitle: setWindowTitle,
  defaultTitle: appName,
})
installBridge(
  createWebBridge({
    nav: host.nav,
    appVersion: versionName,
    appVersionCode: versionCode,
    successIcon: staticUrl('static/toast-success.png'),
  }),
)
installStore(createStore(bridge.storage))

createApp(App, { host }).mount('#app')
host.start()
onAppVisibility((visible) => host.setAppVisible(visible))
onLaunch()
