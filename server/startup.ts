/** What `npm start` runs with, read from the environment and checked before anything listens. */
import { resolve } from 'node:path'
import type { ServerOptions } from './options'
import { isLoopback } from './config'
import { safeUrl } from './db'
import { webhookSmsSender } from './routes/sms'
import { weixinWebSetting } from './weixin/settings'

export interface StartPlan {
  port: number
  host: string
  dbFile: string
  /** The shared PostgreSQL database, when TAMSEL_DATABASE_URL names one; else the SQLite file. */
  databaseUrl?: string
  /** Which engine and where, for the start line: never the password. */
  database: string
  options: Pick<ServerOptions, 'dev' | 'seed' | 'publicUrl' | 'sms' | 'databaseUrl' | 'uploadsDir' | 'weixinWeb'>
  /** The start-up line that says how people can sign in. */
  signIn: string
}

/**
 * The database the environment names: the PostgreSQL URL of TAMSEL_DATABASE_URL when set, else the
 * SQLite file TAMSEL_DB (.data/tamsel.db). The server, db:migrate, db:seed and db:copy read it alike.
 */
export function databaseOf(env: NodeJS.ProcessEnv): { file: string; url?: string } {
  return { file: resolve(env.TAMSEL_DB ?? '.data/tamsel.db'), url: env.TAMSEL_DATABASE_URL?.trim() || undefined }
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\/[^\s]+$/i.test(url)

/** The plan, or the reason not to start (what to set instead). */
export function startPlan(env: NodeJS.ProcessEnv): StartPlan | { error: string } {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  const { file: dbFile, url: databaseUrl } = databaseOf(env)
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    return { error: `TAMSEL_DATABASE_URL must be a postgres:// URL (got "${safeUrl(databaseUrl)}"); leave it unset for the SQLite file TAMSEL_DB.` }
  }
  const database = databaseUrl ? `PostgreSQL at ${safeUrl(databaseUrl)}` : `SQLite at ${dbFile}`
  // Several processes on one PostgreSQL database share their uploads through this directory (a mounted volume).
  const uploadsDir = env.TAMSEL_UPLOADS?.trim() ? resolve(env.TAMSEL_UPLOADS.trim()) : undefined
  const weixinWeb = weixinWebSetting(env)
  if (weixinWeb && 'error' in weixinWeb) return weixinWeb
  const store = { databaseUrl, ...(uploadsDir ? { uploadsDir } : {}), ...(weixinWeb ? { weixinWeb } : {}) }
  const weixinLine = weixinWeb ? `WeChat web login and sharing for the official account ${weixinWeb.appId}` : ''
  const production = env.NODE_ENV === 'production'
  // Development helpers (SMS to the console, sandbox WeChat): on outside production, or forced by
  // TAMSEL_DEV=1, which buildServer refuses together with NODE_ENV=production.
  const dev = env.TAMSEL_DEV === '1' || !production
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `PORT must be a port number (got "${env.PORT}").` }

  if (dev) {
    if (!isLoopback(host)) {
      return {
        error:
          `Refusing to start: development mode (sandbox WeChat sign-in, SMS codes in the console) only listens on a loopback address, and HOST is ${host}.\n` +
          'Set HOST=127.0.0.1 for this machine alone, or NODE_ENV=production (with PUBLIC_URL and TAMSEL_SMS_WEBHOOK) to serve other machines.',
      }
    }
    const hostPart = host.includes(':') ? `[${host.replace(/^\[|\]$/g, '')}]` : host
    return {
      port,
      host,
      dbFile,
      databaseUrl,
      database,
      options: { dev: true, seed: true, publicUrl: env.PUBLIC_URL || `http://${hostPart}:${port}`, ...store },
      signIn: `Sign-in (development): phone numbers with codes shown in the console and the operator SMS outbox; sandbox WeChat identities${weixinLine ? `; inside WeChat, ${weixinLine}` : ''}.`,
    }
  }

  const publicUrl = env.PUBLIC_URL?.trim()
  if (!publicUrl || !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    return { error: 'Refusing to start: NODE_ENV=production needs PUBLIC_URL, the public address of this server (e.g. https://tamsel.example.com), for the file addresses in answers.' }
  }
  const webhook = env.TAMSEL_SMS_WEBHOOK?.trim()
  let sms: ServerOptions['sms']
  let smsLine = 'phone SMS: off (set TAMSEL_SMS_WEBHOOK and TAMSEL_SMS_WEBHOOK_SECRET)'
  if (webhook) {
    let url: URL
    try {
      url = new URL(webhook)
    } catch {
      return { error: `TAMSEL_SMS_WEBHOOK is not a URL (got "${webhook}").` }
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
      return { error: 'TAMSEL_SMS_WEBHOOK must be an https:// address (plain http only to a relay on this machine): it carries the codes.' }
    }
    const secret = env.TAMSEL_SMS_WEBHOOK_SECRET ?? ''
    if (secret.length < 16) return { error: 'TAMSEL_SMS_WEBHOOK needs TAMSEL_SMS_WEBHOOK_SECRET (16 characters or more), sent in the X-Tamsel-Secret header.' }
    sms = webhookSmsSender(url.href, secret)
    smsLine = `phone SMS codes through ${url.origin}`
  }
  return {
    port,
    host,
    dbFile,
    databaseUrl,
    database,
    // A real deployment starts empty: no demo people, tasks or balances among real users.
    options: { dev: false, seed: false, publicUrl, sms, ...store },
    signIn: `Sign-in: ${smsLine}; WeChat: ${weixinLine || 'off (set TAMSEL_WEIXIN_APPID and TAMSEL_WEIXIN_SECRET)'}.`,
  }
}
