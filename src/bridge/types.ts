/**
 * The phone bridge: every platform service the app uses, as one typed object.
 * Screens reach it through `bridge` from `@/bridge`; nothing else touches browser globals.
 */

export type HttpMethod = 'GET' | 'POST'

/** An HTTP request; `data` becomes the query string for GET and a JSON body for POST. */
export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  data?: Record<string, unknown>
  header?: Record<string, string>
}

/** What the server answered: its status and the body decoded from JSON (text when it is not JSON). */
export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
  /**
   * Set when the answer is the copy the app's service worker keeps of a public list's first page
   * (a few minutes old at most): the network's own answer, to replace it with once it comes.
   */
  fresh?: Promise<HttpAnswer<T> | null>
}

/** One file in a multipart form under the field `name`. */
export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
}

/** Watching an upload as it goes. */
export interface UploadWatch {
  /** Called as bytes go out: bytes sent so far and the total. */
  onProgress?: (sent: number, total: number) => void
  /** When it settles, the upload stops and answers `null`. */
  cancel?: Promise<unknown>
}

/** The upload's answer: the body stays text; the caller decodes it. */
export interface UploadAnswer {
  statusCode: number
  data: string
}

export interface DownloadOptions {
  url: string
  /** Called with 0..100 as bytes arrive. */
  onProgress?: (progress: number) => void
}

export interface DownloadAnswer {
  statusCode: number
  tempFilePath: string
}

/** `null` from any network call means "no answer": network error, refusal or time-out. */
export interface Http {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpAnswer<T> | null>
  upload(options: UploadOptions, watch?: UploadWatch): Promise<UploadAnswer | null>
  download(options: DownloadOptions): Promise<DownloadAnswer | null>
}

/** Asynchronous key-value storage of structured values. `undefined` when the key is missing. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  /** Removes a value or a kept file. */
  remove(key: string): Promise<void>
  /** Keeps a temporary file's bytes under `key`, surviving a restart; false when they cannot be kept. */
  putFile(key: string, path: string): Promise<boolean>
  /** A temporary file holding what `putFile` kept under `key`; `null` when nothing is kept. */
  getFile(key: string): Promise<string | null>
}

/** Synchronous native storage of texts. `null` when the key is missing. */
export interface NativeStorage {
  get(key: string): string | null
  set(key: string, value: string): void
}

export type ToastIcon = 'success' | 'none' | 'loading'

/** How long a native toast stays on screen, in ms. */
export const NATIVE_TOAST_MS = 2000

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when left out. */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface NativeConfirmOptions {
  title?: string
  message: string
  buttons?: string[]
  verticalAlign?: 'center' | 'bottom'
}

/** Toasts and dialogs. Dialogs resolve with the person's choice. */
export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  nativeToast(message: string): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** A platform alert with its default caption and button. */
  alert(message: string): Promise<void>
  /** Resolves with the index of the tapped button, or -1 when dismissed. */
  confirm(options: NativeConfirmOptions): Promise<number>
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

/** Local paths of the chosen pictures; `null` when the person cancelled. */
export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface AlbumSaveResult {
  ok: boolean
  path?: string
  error?: string
  /** The platform has already told the person why nothing was saved: the caller adds no message. */
  told?: boolean
}

/** WeChat sign-in's authorisation result. */
export interface WeixinAuth {
  openid: string
  accessToken: string
  refreshToken: string
}

/** The profile WeChat returns after sign-in. */
export interface WeixinProfile {
  openid: string
  nickname: string
  headimgurl: string
}

export interface ShareOptions {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSenceTimeline'
  type: number
  href: string
  title: string
  summary: string
  imageUrl: string
  /**
   * The pictures of a task that has no link (a picture-and-text task), in order. Where the
   * platform shares files, they go as pictures with the summary as their text.
   */
  pictures?: string[]
}

export interface ShareResult {
  ok: boolean
  error?: string
}

/** A sign-in that left for WeChat's authorisation page and came back: its results, or what went wrong. */
export type WeixinReturn = { auth: WeixinAuth; profile: WeixinProfile } | { error: string }

export interface Weixin {
  /** Whether WeChat sign-in can be offered here; the screens hide its entries when it cannot. */
  available(): boolean
  /**
   * Sign in; `null` when the person refused. Where sign-in leaves the page for WeChat's
   * authorisation (a phone browser), it resolves `null` as the page goes, and the next start
   * finds the result in `returned`.
   */
  login(): Promise<WeixinAuth | null>
  /** Once per start: the sign-in that came back into this start, if any. */
  returned?(): Promise<WeixinReturn | null>
  /** The signed-in profile; `null` when not available. */
  getUserInfo(auth: WeixinAuth): Promise<WeixinProfile | null>
  share(options: ShareOptions): Promise<ShareResult>
}

export interface AppProperties {
  version: string
  versionCode: number
}

export interface Device {
  /** Operating system name as the platform gives it, e.g. "android", "ios". */
  osName(): string
  /** Network type; 3 is Wi-Fi. */
  networkType(): Promise<number>
  appProperties(appId: string): Promise<AppProperties>
}

/** A web app's own update: a new deployment waits until the person agrees to refresh. */
export interface WebUpdate {
  /** Whether a new deployment is ready and waiting. */
  waiting(): Promise<boolean>
  /** Looks for a new deployment and, when one is waiting, asks whether to refresh into it. */
  offer(): Promise<void>
}

export interface Installer {
  /**
   * Present where the app updates as a web app (a new deployment) rather than by installing
   * packages; the package flow of the self-update is then not run.
   */
  webUpdate?: WebUpdate
  /** Install a downloaded package, skipping the platform's version comparison when `force`. */
  install(filePath: string, options: { force: boolean }): Promise<boolean>
  restart(): void
  /** Open a URL outside the app; false when no app takes it. */
  openURL(url: string): Promise<boolean>
  /** The download progress notification; `running` false ends it. */
  notifyProgress(progress: number, running: boolean): void
}

/** The install attribution plugin's answer. */
export interface InstallAttribution {
  channelCode?: string
  bindData?: string
  [field: string]: unknown
}

export interface NavigateOptions {
  url: string
  animationType?: string
  animationDuration?: number
}

/** The page host's navigation. Relative routes resolve against the current page's folder. */
export interface Navigation {
  navigateTo(options: NavigateOptions): void
  redirectTo(options: NavigateOptions): void
  switchTab(options: NavigateOptions): void
  navigateBack(options?: { delta?: number }): void
}

/** Timers; the web bridge uses the global ones, so test fake timers apply. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
}

/** What a server that offers notices says: the key browsers subscribe to its pushes with (null: no push). */
export interface NoticeOffer {
  pushKey: string | null
}

/**
 * Push on this device: `unsupported` (no web push here), `home-screen` (an iPhone's browser: only
 * the app added to the home screen may), `denied` (the person refused; only the browser's settings
 * undo it), `off`, `on`.
 */
export type PushState = 'unsupported' | 'home-screen' | 'denied' | 'off' | 'on'

/** A push subscription as the browser gives it, for the server. */
export interface PushSubscriptionData {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

export interface Notices {
  /**
   * The server's offer of notices: this start's answer once it has come, the last start's until
   * then; `null` where the server has not offered them.
   */
  offer(): NoticeOffer | null
  /** Settles once this start's question to the server has its answer (or none). */
  asked(): Promise<void>
  push: {
    /**
     * Whether turning push on goes through the platform's own permission prompt (a phone's
     * browser). A simulation has none, and nothing offers push to its user unasked.
     */
    asksPermission: boolean
    state(): Promise<PushState>
    /**
     * Asks for the permission (only ever from a tap) and subscribes with the server's key. The
     * subscription to hand to the server, `null` where nothing needs handing (a simulation), or
     * the state that stopped it.
     */
    subscribe(pushKey: string): Promise<{ subscription: PushSubscriptionData | null } | { state: PushState }>
    /** Ends this device's subscription; its endpoint, or null when there was none. */
    unsubscribe(): Promise<string | null>
  }
  /** The count on the app's icon, where the platform shows one; 0 clears it. */
  setBadge(count: number): void
}

export interface Bridge {
  http: Http
  storage: KeyValueStorage
  nativeStorage: NativeStorage
  ui: Ui
  clipboard: { setData(text: string): Promise<boolean> }
  picker: { chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult | null> }
  album: {
    saveImage(filePath: string): Promise<AlbumSaveResult>
    saveVideo(filePath: string): Promise<AlbumSaveResult>
  }
  weixin: Weixin
  /** Notices: the server's offer and this device's pushes. */
  notices: Notices
  device: Device
  installer: Installer
  attribution: { getInstall(timeoutSeconds: number, callback: (answer: InstallAttribution) => void): void }
  nav: Navigation
  timers: Timers
  /** What the app and its service worker keep of the signed-in user. */
  session: {
    /**
     * Forgets it at logout: the pictures kept beyond this server's public task pictures, and
     * whatever else a platform keeps of the user outside the key-value records.
     */
    forgetUser(): Promise<void>
  }
  network: {
    /**
     * Calls `fn` each time the network comes back (the device goes online, or a request is
     * answered after one that got none); returns the function that stops it.
     */
    onBack(fn: () => void): () => void
  }
  /** Temporary local files (picked, downloaded) as displayable URLs. */
  files: {
    displayUrl(path: string): string
    /** Lower-case hex SHA-256 of a temporary file's bytes; `null` when the file is unknown. */
    sha256(path: string): Promise<string | null>
  }
}
