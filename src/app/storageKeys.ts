/** Every key-value storage key the app uses. */
export const STORAGE = {
  userInfo: 'userInfo',
  weixinUserInfo: 'weixinUserInfo',
  userImage: 'userImage',
  network: 'network',
  push: 'push',
  device: 'device',
  openinstallInfo: 'openinstallInfo',
  versionUpdateTime: 'version_update_time',
  /** The push offer after a submission was made in this state (off, home-screen): not made again. */
  pushOffer: 'pushOffer',
  /** The storage keys of the pictures kept until the server accepts them. */
  keptPictures: 'keptPictures',
} as const

/** Native (synchronous) storage keys. */
export const NATIVE_STORAGE = {
  appId: 'app-id',
} as const
