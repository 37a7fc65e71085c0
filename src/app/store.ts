import { reactive, readonly, toRaw } from 'vue'
import type { UserRecord } from '@/api/types'
import type { KeyValueStorage } from '@/bridge/types'
import { STORAGE } from './storageKeys'

export interface StoreState {
  TarCur: number
  isLogin: boolean
  isDown: boolean
  isPush: boolean
  userInfo: Partial<UserRecord>
  userImage: { networkImage?: unknown; localImage?: unknown }
  weixinUserInfo: Record<string, unknown>
  deviceId: string
}

function initialState(): StoreState {
  return {
    TarCur: 0,
    isLogin: false,
    isDown: false,
    isPush: true,
    userInfo: {},
    userImage: {},
    weixinUserInfo: {},
    deviceId: '',
  }
}

type Mutations = ReturnType<typeof makeMutations>
export type MutationName = keyof Mutations

function makeMutations(state: StoreState, storage: KeyValueStorage, forgetUser: () => Promise<void>) {
  /** Issue a storage operation without waiting for it. */
  const later = (op: Promise<void>) => void op.catch(() => {})
  return {
    /** Sets the current-tab index. */
    changeTar(index: number) {
      state.TarCur = index
    },
    /** Logs in with a user record, replacing the previous one whole. */
    login(user: UserRecord) {
      state.isLogin = true
      state.userInfo = user
      later(storage.set(STORAGE.userInfo, user))
    },
    /** Changes the stored record's audit status in place. */
    changeStatus(status: unknown) {
      ;(state.userInfo as Record<string, unknown>).status = status
      later(storage.set(STORAGE.userInfo, toRaw(state.userInfo)))
    },
    /** Keeps the WeChat profile record. */
    wixinlogin(profile: Record<string, unknown>) {
      state.weixinUserInfo = profile
      later(storage.set(STORAGE.weixinUserInfo, profile))
    },
    /** Ends the login and forgets the user and WeChat records, and what the platform keeps of the user. */
    logout() {
      state.isLogin = false
      state.userInfo = {}
      state.weixinUserInfo = {}
      later(storage.remove(STORAGE.userInfo))
      later(storage.remove(STORAGE.weixinUserInfo))
      later(forgetUser())
    },
    /** Keeps a picture reference pair. */
    storeImage(pair: { networkImage?: unknown; localImage?: unknown }) {
      state.userImage.networkImage = pair?.networkImage
      state.userImage.localImage = pair?.localImage
      later(storage.set(STORAGE.userImage, pair))
    },
    /** Sets the download permission flag: only the number 1 allows. */
    allowDown(arg: { status?: unknown }) {
      state.isDown = arg?.status === 1
      later(storage.set(STORAGE.network, arg))
    },
    /** Sets the notification permission flag: only the number 1 allows. */
    allowPush(arg: { status?: unknown }) {
      state.isPush = arg?.status === 1
      later(storage.set(STORAGE.push, arg))
    },
    /** Keeps the device identifier. */
    storeDevice(id: string) {
      state.deviceId = id
      later(storage.set(STORAGE.device, id))
    },
  }
}

export interface Store {
  /** Read-only view for screens; change it through `commit`. */
  readonly state: Readonly<StoreState>
  /** Runs a named mutation synchronously; an unknown name changes nothing. */
  commit(name: string, arg?: unknown): void
}

/** Builds a store over a key-value storage; `forgetUser` runs at every logout (the bridge's `session.forgetUser`). */
export function createStore(storage: KeyValueStorage, forgetUser: () => Promise<void> = async () => {}): Store {
  const state = reactive(initialState()) as StoreState
  const mutations = makeMutations(state, storage, forgetUser) as Record<string, (arg: unknown) => void>
  return {
    state: readonly(state) as Readonly<StoreState>,
    commit(name, arg) {
      if (!Object.prototype.hasOwnProperty.call(mutations, name)) return
      mutations[name](arg)
    },
  }
}

let current: Store | null = null

/** Installs the app's one store (main.ts, or a test). */
export function installStore(next: Store): Store {
  current = next
  return next
}

/** The app's one store. */
export const store: Store = {
  get state() {
    if (!current) throw new Error('store used before installStore')
    return current.state
  },
  commit(name, arg) {
    if (!current) throw new Error('store used before installStore')
    current.commit(name, arg)
  },
}
