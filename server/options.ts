// What the server is built from: the options every part of it may read.
import type { Agent } from 'node:https'
import type { TokenLifetimes } from './repos/tokens'
import type { UploadQuota } from './repos/uploads'
import type { SmsSender } from './routes/sms'
import type { WeixinVerifier } from './routes/weixin'
import type { WeixinWebConfig } from './weixin/settings'

export interface ServerOptions {
  /** SQLite file; ':memory:' for a throw-away database. Unused when `databaseUrl` is given. */
  dbFile: string
  /** A postgres:// URL: the server runs on that shared database instead of the SQLite file. */
  databaseUrl?: string
  /** The built app to serve at "/" (dist/), when present. */
  appDir?: string
  /** Development mode: SMS codes go to the console and the operator outbox; sandbox WeChat. */
  dev?: boolean
  logger?: boolean
  /** How long the public lists and the ranking are shared between requests (default 1000 ms; 0: never). */
  sharedAnswersMs?: number
  /** Seed an empty database with the demo data. */
  seed?: boolean
  /** Where uploaded pictures are kept (default: `uploads` beside the database file). */
  uploadsDir?: string
  /** The clock, in ms since the epoch. */
  now?: () => number
  /** Absolute base of the file URLs in answers (default: env PUBLIC_URL, else the request's origin). */
  publicUrl?: string
  /** How SMS codes leave the server; development writes them to the console and the outbox. */
  sms?: SmsSender
  /** How WeChat logins are checked; development accepts the sandbox identities. */
  weixin?: WeixinVerifier
  /** The official account of the WeChat web login and the JS-SDK sharing (in development beside the sandbox). */
  weixinWeb?: WeixinWebConfig
  /** Token lifetimes (default: TAMSEL_TOKEN_IDLE_DAYS 30, TAMSEL_TOKEN_MAX_DAYS 180). */
  tokenLifetimes?: TokenLifetimes
  /** New accounts per address and hour; 0 is no limit (default: off in development, else TAMSEL_SIGNUPS_PER_HOUR, 10). */
  signupsPerHour?: number
  /** SMS codes sent per hour over everyone (default: TAMSEL_SMS_HOURLY_CAP, 1000). */
  smsHourlyCap?: number
  /** Which proxies to believe about the client (default: TRUST_PROXY, off). */
  trustProxy?: boolean | string
  /** Uploads per user in 24 hours (default: TAMSEL_UPLOAD_DAILY_FILES 100, TAMSEL_UPLOAD_DAILY_MB 200). */
  uploadQuota?: UploadQuota
  /** The first operator's password; by default TAMSEL_ADMIN_PASSWORD, else generated at first start. */
  adminPassword?: string
  /** The first operator's name; by default TAMSEL_ADMIN_NAME, else `admin`. */
  adminName?: string
  /** Where a generated operator password is shown once, with its operator's name; by default the console. */
  announcePassword?: (password: string, name: string) => void
  /** Where the alarm of many failed console sign-ins goes; by default the console. */
  alarm?: (message: string) => void
  /** Where the console's notes for the log go (a disabled operator's right password); by default the console. */
  consoleNote?: (message: string) => void
  /** Download addresses of the landing page; by default TAMSEL_ANDROID_URL / TAMSEL_IOS_URL. */
  androidUrl?: string
  iosUrl?: string
  /** Invitation-code look-ups of the landing page per address and minute (default 30). */
  landingLookupsPerMinute?: number
  /** Push notices to subscribed devices (default: on unless TAMSEL_PUSH=off). */
  push?: boolean
  /** The HTTPS agent for the push services (default: Node's, which trusts NODE_EXTRA_CA_CERTS too). */
  pushAgent?: Agent
}
