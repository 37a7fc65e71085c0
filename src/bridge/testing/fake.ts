/*
 * Builds an in-memory platform bridge for tests. Every fake owns its tables, logs and counters,
 * and its methods look those up on the shared `fake` object at call time, so a test may replace a
 * field between calls and the next call sees it. Requests, uploads and downloads are answered from
 * replies registered beforehand, with `null` standing for no answer. Most asynchronous results
 * also enter a set of pending promises, which `flush` drains; a test therefore registers replies,
 * triggers the screen, awaits `flush`, then inspects the logs.
 */
import type {
  AlbumSaveResult,
  Bridge,
  DownloadAnswer,
  DownloadOptions,
  HttpAnswer,
  HttpRequestOptions,
  InstallAttribution,
  NoticeOffer,
  PushState,
  PushSubscriptionData,
  ModalOptions,
  NativeConfirmOptions,
  ShareOptions,
  ToastOptions,
  UploadAnswer,
  UploadOptions,
  WeixinAuth,
  WeixinProfile,
} from '../types'

export interface RecordedRequest extends HttpRequestOptions {
  /** The path after the API base, with its query string ("/api/comnet/list/1?start=0&page=10"). */
  path: string
}

/**
 * A fixed answer, `null` for no answer, or a function that computes either from the request,
 * directly or through a promise.
 */
type Reply<A, R> = A | null | ((req: R) => A | null | Promise<A | null>)
/**
 * A string must equal the path without its query; a regular expression is tested against the path
 * with its query; a function receives the whole recorded request.
 */
type Match<R> = string | RegExp | ((req: R) => boolean)

export interface NavRecord {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack'
  url?: string
  animationType?: string
  animationDuration?: number
  delta?: number
}

/** A bridge for screen tests: records every call and answers from tables the test sets. */
export interface FakeBridge extends Bridge {
  /** Every call, in order, as "area.method" with its arguments. */
  calls: Array<{ api: string; args: unknown[] }>
  requests: RecordedRequest[]
  uploads: UploadOptions[]
  downloads: DownloadOptions[]
  toasts: ToastOptions[]
  nativeToasts: string[]
  modals: ModalOptions[]
  alerts: string[]
  confirms: NativeConfirmOptions[]
  clipboardText: string | null
  navigations: NavRecord[]
  shares: ShareOptions[]
  opened: string[]
  /** What the key-value storage holds. */
  store: Map<string, unknown>
  /** Temporary files kept by `storage.putFile`, by key. */
  keptFiles: Map<string, string>
  nativeStore: Map<string, string>
  /** Answer requests whose path (without base and query) matches; unmatched requests get no answer. */
  onRequest(match: Match<RecordedRequest>, reply: Reply<HttpAnswer, RecordedRequest>): FakeBridge
  onUpload(reply: Reply<UploadAnswer, UploadOptions>): FakeBridge
  onDownload(reply: Reply<DownloadAnswer, DownloadOptions>): FakeBridge
  /** Answers of the next dialogs, in order; when empty, modals confirm and confirms pick 0. */
  modalAnswers: boolean[]
  confirmAnswers: number[]
  /** The picker's next result; `null` cancels. */
  pickResult: string[] | null
  /**
   * `null` plays a refused sign-in; the value is not consumed, so each login gives the same result
   * until the test changes it.
   */
  weixinAuth: WeixinAuth | null
  weixinProfile: WeixinProfile | null
  /** Whether WeChat sign-in is offered (true by default). */
  weixinAvailable: boolean
  shareResult: { ok: boolean; error?: string }
  albumResult: (path: string, kind: 'image' | 'video') => AlbumSaveResult
  installResult: boolean
  openResult: boolean
  osName: string
  networkType: number
  appVersionCode: number
  installAnswer: InstallAttribution
  progress: Array<[number, boolean]>
  restarts: number
  /** SHA-256 of the temporary files, by path, for `files.sha256`. */
  fileHashes: Map<string, string>
  /** The server's offer of notices (none by default, as a server without them). */
  noticeOffer: NoticeOffer | null
  /** This device's push state, and what a subscription tap gives. */
  pushState: PushState
  /**
   * With a `subscription` key, even a `null` one, subscribing turns push on; with a `state` key it
   * leaves the device in that state.
   */
  pushGrant: { subscription: PushSubscriptionData | null } | { state: PushState }
  /** The app badge's last count. */
  badge: number | null
  /** The network comes back: calls what `network.onBack` registered. */
  networkBack(): void
  /** Waits for every answer and storage operation in flight. */
  flush(): Promise<void>
}

const BASE = /^https?:\/\/[^/]+\/tamsel-api/
/** The size the fake reports for every upload when it completes. */
const uploadedBytes = 1000

function matches<R extends { path?: string }>(m: Match<R>, req: R, path: string): boolean {
  if (typeof m === 'string') return path.split('?')[0] === m
  if (m instanceof RegExp) return m.test(path)
  return m(req)
}

/**
 * Handlers, replies, pending promises and listeners live in this call's closure, so two fakes
 * share nothing.
 */
export function createFakeBridge(): FakeBridge {
  const handlers: Array<[Match<RecordedRequest>, Reply<HttpAnswer, RecordedRequest>]> = []
  let uploadReply: Reply<UploadAnswer, UploadOptions> = null
  // Downloads succeed unless told otherwise, with a path derived from the URL, while uploads get
  // no answer until `onUpload` sets one.
  let downloadReply: Reply<DownloadAnswer, DownloadOptions> = (o) => ({ statusCode: 200, tempFilePath: `tmp:${o.url}` })
  const pending = new Set<Promise<unknown>>()
  // Registers a promise until it settles and hands back the same promise, so the caller still sees
  // a rejection. The `catch` covers only the extra promise that `finally` creates, which would
  // otherwise raise an unhandled rejection of its own.
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p)
    void p.finally(() => pending.delete(p)).catch(() => {})
    return p
  }
  const rec = (api: string, ...args: unknown[]) => fake.calls.push({ api, args })
  const backListeners = new Set<() => void>()
  // Being async, it turns an exception thrown by a reply function into a rejected promise, so a
  // test can play a failing call without the caller getting a synchronous throw.
  const resolveReply = async <A, R>(reply: Reply<A, R>, req: R): Promise<A | null> =>
    typeof reply === 'function' ? await (reply as (r: R) => A | null | Promise<A | null>)(req) : reply

  const fake: FakeBridge = {
    calls: [],
    requests: [],
    uploads: [],
    downloads: [],
    toasts: [],
    nativeToasts: [],
    modals: [],
    alerts: [],
    confirms: [],
    clipboardText: null,
    navigations: [],
    shares: [],
    opened: [],
    store: new Map(),
    keptFiles: new Map(),
    nativeStore: new Map(),
    modalAnswers: [],
    confirmAnswers: [],
    pickResult: ['tmp:picked-1.png'],
    weixinAuth: { openid: 'sandbox_test', accessToken: 'sandbox-access-sandbox_test', refreshToken: 'sandbox-refresh-sandbox_test' },
    weixinProfile: { openid: 'sandbox_test', nickname: '测试用户', headimgurl: 'http://img.test/a.png' },
    weixinAvailable: true,
    shareResult: { ok: true },
    albumResult: (path) => ({ ok: true, path }),
    installResult: true,
    openResult: true,
    osName: 'android',
    networkType: 3,
    appVersionCode: 170,
    installAnswer: { channelCode: "test", bindData: "" },
    progress: [],
    restarts: 0,
    fileHashes: new Map(),
    noticeOffer: null,
    pushState: 'unsupported',
    pushGrant: { subscription: { endpoint: 'https://push.test/device-1', expirationTime: null, keys: { p256dh: 'BPubKey', auth: 'AuthKey' } } },
    badge: null,

    onRequest(match, reply) {
      // Newest first: the lookup takes the first match, so a test can override a general handler
      // by registering another one later for the same path.
      handlers.unshift([match, reply])
      return fake
    },
    onUpload(reply) {
      uploadReply = reply
      return fake
    },
    onDownload(reply) {
      downloadReply = reply
      return fake
    },
    networkBack() {
      // Iterates over a copy, so listeners that register or stop during the round do not change
      // who is called in it.
      for (const fn of [...backListeners]) fn()
    },
    async flush() {
      // One answer often triggers the next call, so a single wait is not enough: each round lets
      // microtasks run, then waits for what is pending by then. All 20 rounds run even when
      // nothing is pending. A reply that never settles keeps this waiting for good, and timers are
      // not advanced.
      for (let i = 0; i < 20; i++) {
        await Promise.resolve()
        // `allSettled` lets a rejected answer count as finished instead of failing the flush.
        if (pending.size) await Promise.allSettled([...pending])
        await new Promise<void>((r) => queueMicrotask(r))
      }
    },

    http: {
      request<T>(options: HttpRequestOptions) {
        rec('http.request', options)
        const path = options.url.replace(BASE, '')
        const req: RecordedRequest = { ...options, path }
        // Logged before any handler is looked up, so a request that nobody answers still shows in
        // `requests`.
        fake.requests.push(req)
        const hit = handlers.find(([m]) => matches(m, req, path))
        return track(hit ? resolveReply(hit[1], req) : Promise.resolve(null)) as Promise<HttpAnswer<T> | null>
      },
      upload(options, watch) {
        rec('http.upload', options)
        fake.uploads.push(options)
        // A cancel answers at once, as the browser's abort does; a later answer is dropped.
        const cancelled = watch?.cancel?.then(() => null)
        // Progress is reported once, as 1000 of 1000, and only when there is an answer; a `null`
        // reply reports none.
        const answer = resolveReply(uploadReply, options).then((a) => {
          if (a) watch?.onProgress?.(uploadedBytes, uploadedBytes)
          return a
        })
        return track(cancelled ? Promise.race([answer, cancelled]) : answer)
      },
      download(options) {
        rec('http.download', options)
        fake.downloads.push(options)
        return track(resolveReply(downloadReply, options))
      },
    },
    storage: {
      // Hands out a clone, so a screen that mutates what it read does not alter the stored value.
      // Reads are not logged in `calls`.
      get: (key) => track(Promise.resolve(structuredClone(fake.store.get(key)) as never)),
      set: (key, value) => {
        rec('storage.set', key, value)
        // The JSON round trip stores a detached plain copy: a `Date` becomes a string, fields
        // holding `undefined` vanish, and a bare `undefined` is kept as `null`. The write is done
        // before the promise is returned, so a test can check `store` at once.
        return track(Promise.resolve(void fake.store.set(key, JSON.parse(JSON.stringify(value ?? null)))))
      },
      remove: (key) => {
        rec('storage.remove', key)
        // One key may hold both a value and a file; removal clears both.
        fake.keptFiles.delete(key)
        return track(Promise.resolve(void fake.store.delete(key)))
      },
      putFile: (key, path) => {
        rec('storage.putFile', key, path)
        // Keeps the path alone, so `getFile` returns the very path given here.
        fake.keptFiles.set(key, path)
        return track(Promise.resolve(true))
      },
      getFile: (key) => track(Promise.resolve(fake.keptFiles.get(key) ?? null)),
    },
    nativeStorage: {
      get: (key) => fake.nativeStore.get(key) ?? null,
      set: (key, value) => {
        rec('nativeStorage.set', key, value)
        fake.nativeStore.set(key, value)
      },
    },
    ui: {
      toast: (o) => (rec('ui.toast', o), void fake.toasts.push(o)),
      hideToast: () => rec('ui.hideToast'),
      nativeToast: (m) => (rec('ui.nativeToast', m), void fake.nativeToasts.push(m)),
      modal: (o) => {
        rec('ui.modal', o)
        fake.modals.push(o)
        // Answers are used up in order: with `[false]`, the first modal is cancelled and the
        // second confirmed.
        const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true
        return track(Promise.resolve({ confirm, cancel: !confirm }))
      },
      alert: (m) => {
        rec('ui.alert', m)
        fake.alerts.push(m)
        return track(Promise.resolve())
      },
      confirm: (o) => {
        rec('ui.confirm', o)
        fake.confirms.push(o)
        // An index into the dialog's buttons; queue -1 to play a dismissal.
        return track(Promise.resolve(fake.confirmAnswers.length ? fake.confirmAnswers.shift()! : 0))
      },
    },
    clipboard: {
      setData: (text) => {
        rec('clipboard.setData', text)
        fake.clipboardText = text
        return track(Promise.resolve(true))
      },
    },
    picker: {
      chooseImage: (o) => {
        rec('picker.chooseImage', o)
        const r = fake.pickResult
        // Copies the list, so a caller that edits its result leaves `pickResult` intact for the
        // next pick.
        return track(Promise.resolve(r ? { tempFilePaths: [...r] } : null))
      },
    },
    album: {
      saveImage: (path) => (rec('album.saveImage', path), track(Promise.resolve(fake.albumResult(path, 'image')))),
      saveVideo: (path) => (rec('album.saveVideo', path), track(Promise.resolve(fake.albumResult(path, 'video')))),
    },
    weixin: {
      available: () => fake.weixinAvailable,
      login: () => (rec('weixin.login'), track(Promise.resolve(fake.weixinAuth))),
      getUserInfo: (auth) => (rec('weixin.getUserInfo', auth), track(Promise.resolve(fake.weixinProfile))),
      share: (o) => {
        rec('weixin.share', o)
        fake.shares.push(o)
        return track(Promise.resolve(fake.shareResult))
      },
    },
    notices: {
      offer: () => fake.noticeOffer,
      asked: () => Promise.resolve(),
      push: {
        asksPermission: true,
        state: () => track(Promise.resolve(fake.pushState)),
        subscribe: (key) => {
          rec('notices.subscribe', key)
          const grant = fake.pushGrant
          // Tests for the key, not its value: a `null` subscription still means push was turned
          // on.
          if ('subscription' in grant) fake.pushState = 'on'
          else fake.pushState = grant.state
          return track(Promise.resolve(grant))
        },
        unsubscribe: () => {
          rec('notices.unsubscribe')
          // The endpoint is worked out while the state is still 'on'; after the next line the
          // condition would fail and the result would be `null`.
          const was = fake.pushState === 'on' && 'subscription' in fake.pushGrant ? (fake.pushGrant.subscription?.endpoint ?? null) : null
          if (fake.pushState === 'on') fake.pushState = 'off'
          return track(Promise.resolve(was))
        },
      },
      setBadge: (n) => void (fake.badge = n),
    },
    device: {
      osName: () => fake.osName,
      networkType: () => track(Promise.resolve(fake.networkType)),
      appProperties: () => track(Promise.resolve({ version: '1.7.0', versionCode: fake.appVersionCode })),
    },
    installer: {
      install: (path, o) => (rec('installer.install', path, o), track(Promise.resolve(fake.installResult))),
      restart: () => (rec('installer.restart'), void fake.restarts++),
      openURL: (url) => {
        rec('installer.openURL', url)
        fake.opened.push(url)
        return track(Promise.resolve(fake.openResult))
      },
      // Goes to `progress` only, not to `calls`.
      notifyProgress: (p, running) => void fake.progress.push([p, running]),
    },
    attribution: {
      getInstall: (n, cb) => {
        rec('attribution.getInstall', n)
        // The callback runs in a later microtask, never inside `getInstall` itself, and `flush`
        // waits for it. The timeout is logged but not acted on.
        void track(Promise.resolve().then(() => cb(fake.installAnswer)))
      },
    },
    nav: {
      // Navigation is only recorded: no page opens or closes, and URLs are kept as given,
      // unresolved.
      navigateTo: (o) => (rec('nav.navigateTo', o), void fake.navigations.push({ kind: 'navigateTo', ...o })),
      redirectTo: (o) => (rec('nav.redirectTo', o), void fake.navigations.push({ kind: 'redirectTo', ...o })),
      switchTab: (o) => (rec('nav.switchTab', o), void fake.navigations.push({ kind: 'switchTab', ...o })),
      // A call without a delta is recorded as 1, so tests can compare one value for both forms.
      navigateBack: (o) => (rec('nav.navigateBack', o), void fake.navigations.push({ kind: 'navigateBack', delta: o?.delta ?? 1 })),
    },
    network: {
      onBack: (fn) => {
        // A set holds a function once, so registering it twice still gives one call per
        // `networkBack`, and either stop function ends it.
        backListeners.add(fn)
        return () => void backListeners.delete(fn)
      },
    },
    timers: {
      // The global is looked up at each call, so fake timers installed after the bridge was built
      // still apply.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
    session: {
      forgetUser: () => (rec('session.forgetUser'), track(Promise.resolve())),
    },
    files: {
      displayUrl: (path) => path,
      // A path the test did not list in `fileHashes` answers `null`, as an unknown file does.
      sha256: (path) => track(Promise.resolve(fake.fileHashes.get(path) ?? null)),
    },
  }
  return fake
}

/** A JSON answer with HTTP 200 (or the given status). */
export function ok<T>(data: T, statusCode = 200): HttpAnswer<T> {
  return { statusCode, data }
}
