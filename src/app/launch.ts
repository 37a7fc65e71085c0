import { bridge } from '@/bridge'
import { websiteUrl } from './config'
import { STORAGE } from './storageKeys'
import { store } from './store'
import { readLogin } from './storedLogin'

/** The update mode of the launch check: silent while a postponement is in force. */
export const updateType = 1

const filled = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && !(typeof v === 'object' && Object.keys(v as object).length === 0)

let restoring: Promise<void> = Promise.resolve()

/**
 * Settles once the login stored by an earlier run has been looked up (and restored when there
 * was one). A page shown before that, such as a tab opened straight from the address, waits
 * for it before it judges whether somebody is logged in.
 */
export function loginRestored(): Promise<void> {
  return restoring
}

/**
 * Runs once per start: stores the install attribution, restores the login and the WeChat
 * profile, starts the version check. Nothing here is awaited.
 */
export function onLaunch(): void {
  bridge.attribution.getInstall(8, (answer) => {
    void bridge.storage.set(STORAGE.openinstallInfo, JSON.stringify(answer)).catch(() => {})
  })
  restoring = bridge.storage
    .get(STORAGE.userInfo)
    .then((user) => {
      if (readLogin(user).loggedIn) store.commit('login', user)
    })
    .catch(() => {})
  void bridge.storage.get(STORAGE.weixinUserInfo).then((profile) => {
    if (filled(profile)) store.commit('wixinlogin', profile)
  })
  // the self-update is no part of the start chunk: it loads beside the first page
  void import('@/common/update').then(({ update }) => update(websiteUrl, updateType)).catch(() => {})
}
