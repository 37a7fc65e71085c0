import fastify, { type ConnectionError, type FastifyInstance, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { Socket } from 'node:net'
import type { Plugin } from 'ajv'
import { dirname, join, resolve } from 'node:path'
import { adminRoutes } from './admin'
import { errorAnswer, labelApiFields } from './errors'
import { DEFAULT_POOL_SIZE, openDatabase, type Db } from './db'
import { landingRoutes } from './landing'
import { taskShareRoutes } from './landing/share'
import { returnMemoryWhenQuiet } from './memory'
import { createRepos, type Repos } from './repos'
import type { ServerOptions } from './options'
import { pushOutbox, vapidKeys, type PushOutbox, type VapidKeys } from './push/outbox'
import { envNumber, trustProxySetting } from './config'
import { appPageHeaders } from './csp'
import { DEFAULT_SMS_HOURLY_CAP } from './repos/sms'
import { DEFAULT_TOKEN_LIFETIMES, type TokenLifetimes } from './repos/tokens'
import { DEFAULT_UPLOAD_QUOTA, type UploadQuota } from './repos/uploads'
import { answerCache, API_COMPRESSION } from './routes/answerCache'
import { apiRoutes } from './routes'
import { seedDemo } from './seed'
import { devSmsSender, type SmsSender } from './routes/sms'
import { officialAccountWeixin, sandboxWeixin, productionWeixin, type WeixinVerifier } from './routes/weixin'
import { weixinClient } from './weixin/client'

export type { ServerOptions } from './options'

/** Builds the reference server: the app at "/", the API under "/tamsel-api". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.dev && process.env.NODE_ENV === 'production') {
    throw new Error('Refusing to start: development SMS and sandbox WeChat are on while NODE_ENV=production.')
  }
  const app = fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Behind a TLS proxy: the client's address and protocol from X-Forwarded-* (off unless set).
    trustProxy: options.trustProxy ?? trustProxySetting(),
    // A slow client cannot hold a connection: the whole request within two minutes, no idle minute.
    requestTimeout: 120_000,
    connectionTimeout: 60_000,
    // Numbers in query strings become numbers; a list never passes for a single value.
    ajv: { customOptions: { coerceTypes: true }, plugins: [finiteNumbers] },
    // Faults the framework meets before a route (a bad %-escape, oversized headers) answer in the envelope too.
    frameworkErrors: (_err: unknown, _req: unknown, reply: FastifyReply) => reply.code(400).send({ code: 400, msg: '请求地址有误，请检查后重试', data: null }),
    clientErrorHandler: answerClientError,
  })

  const { db } = await openDatabase({ url: options.databaseUrl, file: options.dbFile, poolSize: options.databaseUrl ? poolSetting() : undefined })
  try {
    return await setUp(app, db, options)
  } catch (error) {
    // A server that fails to come up leaves no pool or file handle behind.
    await app.close().catch(() => undefined)
    await db.close().catch(() => undefined)
    throw error
  }
}

/** `TAMSEL_PG_POOL`: the connections each process holds for writes on PostgreSQL. */
function poolSetting(): number {
  const n = envNumber('TAMSEL_PG_POOL', DEFAULT_POOL_SIZE)
  if (!Number.isInteger(n) || n < 1) throw new Error(`TAMSEL_PG_POOL must be a whole number of 1 or more (got "${process.env.TAMSEL_PG_POOL}").`)
  return n
}

async function setUp(app: FastifyInstance, db: Db, options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  let tempUploads: string | undefined
  const uploadsDir =
    options.uploadsDir ??
    (options.dbFile === ':memory:'
      ? (tempUploads = mkdtempSync(join(tmpdir(), 'tamsel-uploads-')))
      : join(dirname(resolve(options.dbFile)), 'uploads'))
  const tokenLifetimes = options.tokenLifetimes ?? {
    idleDays: envNumber('TAMSEL_TOKEN_IDLE_DAYS', DEFAULT_TOKEN_LIFETIMES.idleDays),
    maxDays: envNumber('TAMSEL_TOKEN_MAX_DAYS', DEFAULT_TOKEN_LIFETIMES.maxDays),
  }
  const smsHourlyCap = options.smsHourlyCap ?? envNumber('TAMSEL_SMS_HOURLY_CAP', DEFAULT_SMS_HOURLY_CAP)
  const signupsPerHour = options.signupsPerHour ?? (options.dev ? 0 : envNumber('TAMSEL_SIGNUPS_PER_HOUR', 10))
  const uploadQuota = options.uploadQuota ?? {
    files: envNumber('TAMSEL_UPLOAD_DAILY_FILES', DEFAULT_UPLOAD_QUOTA.files),
    bytes: envNumber('TAMSEL_UPLOAD_DAILY_MB', DEFAULT_UPLOAD_QUOTA.bytes / 1024 / 1024) * 1024 * 1024,
  }
  const repos = createRepos(db, { now, uploadsDir, tokenLifetimes, smsHourlyCap, uploadQuota })
  app.decorate('db', db)
  app.decorate('repos', repos)
  app.decorate('clock', now)
  app.decorate('answers', answerCache(db, { ttlMs: options.sharedAnswersMs }))
  const publicUrl = options.publicUrl ?? process.env.PUBLIC_URL
  const pushOn = options.push ?? process.env.TAMSEL_PUSH !== 'off'
  let outbox: PushOutbox | undefined
  let pushKey: (() => Promise<string>) | undefined
  if (pushOn) {
    // Made when first asked for (the first offer to an app), then kept in the settings.
    let keys: Promise<VapidKeys> | undefined
    const vapid = () => (keys ??= vapidKeys(repos.settings, { publicUrl }).catch((e: unknown) => ((keys = undefined), Promise.reject(e))))
    pushKey = async () => (await vapid()).publicKey
    outbox = pushOutbox(db, { keys: vapid, now, appUrl: `${(publicUrl ?? '').replace(/\/+$/, '')}/`, agent: options.pushAgent, log: app.log, tokenLifetimes })
  }
  // Notices are pruned after their keeping time whether or not anything is pushed: hourly, the
  // first time a minute after the start. Closing waits for a sweep or a push round under way.
  let sweeping: Promise<unknown> = Promise.resolve()
  const sweep = () => void (sweeping = repos.notices.prune().catch(() => undefined))
  const pruning = setInterval(sweep, 3600_000)
  const firstSweep = setTimeout(sweep, 60_000)
  pruning.unref()
  firstSweep.unref()
  app.decorate('outbox', outbox)
  app.addHook('preClose', async () => {
    clearInterval(pruning)
    clearTimeout(firstSweep)
    await outbox?.stop()
    await sweeping
  })
  app.addHook('onClose', async () => {
    await db.close()
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true })
  })
  if (options.seed) await seedDemo(db, now())
  returnMemoryWhenQuiet(app)

  const sms = options.sms ?? (options.dev ? devSmsSender(repos, app.log) : undefined)
  const weixinApi = options.weixinWeb ? weixinClient(options.weixinWeb) : undefined
  const weixin =
    options.weixin ??
    (weixinApi && options.weixinWeb
      ? officialAccountWeixin(weixinApi, options.weixinWeb, options.dev ? sandboxWeixin() : undefined)
      : options.dev
        ? sandboxWeixin()
        : productionWeixin(repos.settings))

  await app.register(compress, {
    global: true,
    threshold: API_COMPRESSION.threshold,
    encodings: ['br', 'gzip'],
    brotliOptions: API_COMPRESSION.brotli(),
    zlibOptions: API_COMPRESSION.gzip,
  })

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, msg: `没有这个接口: ${req.method} ${req.url.split('?')[0]}`, data: null })
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, msg } = errorAnswer(err)
    if (status === 500) app.log.error(err)
    const { errorInData, internalErrorCode } = req.routeOptions.config ?? {}
    const code = status === 500 && internalErrorCode ? internalErrorCode : status
    reply.code(status).send({ code, msg, data: errorInData ? msg : null })
  })
  labelApiFields(app, '/tamsel-api/')

  // No answer is ever sniffed into something it is not (JSON as HTML, say).
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('X-Content-Type-Options', 'nosniff')
    return payload
  })

  app.get('/tamsel-api/health', async () => ({ code: 200, msg: 'ok', data: null }))
  await apiRoutes(app, { ...options, sms, weixin, weixinApi, signupsPerHour, publicUrl, pushKey, pushLoopback: !!options.dev })
  await adminRoutes(app, options)
  await landingRoutes(app, options)
  await taskShareRoutes(app)

  const appDir = options.appDir ? resolve(options.appDir) : undefined
  if (appDir && existsSync(appDir)) {
    // The policy trusts the inline scripts of the page as built, hashed again whenever the page
    // changes on disk: a build written under the running server keeps its start script.
    const indexFile = join(appDir, 'index.html')
    let built = { mtimeMs: -1, headers: {} as Record<string, string> }
    const pageHeaders = () => {
      const mtimeMs = statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? 0
      if (mtimeMs !== built.mtimeMs) built = { mtimeMs, headers: appPageHeaders(mtimeMs ? readFileSync(indexFile, 'utf8') : '', publicUrl, options.weixinWeb?.jssdkUrl) }
      return built.headers
    }
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // the build writes each text file's brotli and gzip forms beside it: sent as they are
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: { header(k: string, v: string): unknown }, path: string) {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/\.html(\.br|\.gz)?$/.test(path)) for (const [k, v] of Object.entries(pageHeaders())) reply.header(k, v)
      },
    })
  }

  app.addHook('onReady', async () => {
    outbox?.start()
  })
  return app
}

type FastifyError = Parameters<typeof errorAnswer>[0]

/**
 * Ajv skips the range of a number that coercion made infinite ("Infinity", "1e309"): every
 * integer of the schemas also carries `finite`, which refuses it.
 */
const finiteNumbers: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    error: { message: '必须是有限的数字' },
    // Untyped on purpose: ajv also skips number-typed keywords for a value that is not finite.
    validate: (want: boolean, data: unknown) => !want || typeof data !== 'number' || Number.isFinite(data),
  })

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
}

/** A request Node's parser refused, answered in the envelope before the socket closes. */
function answerClientError(err: ConnectionError, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy(err)
  const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式有误']
  const body = JSON.stringify({ code: status, msg, data: null })
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Validation failures also put their message in `data` (the Alipay binding reads it there). */
    errorInData?: boolean
    /** The envelope `code` of an internal failure, where the app reads 500 as something else. */
    internalErrorCode?: number
  }
  interface FastifyInstance {
    db: Db
    repos: Repos
    clock: () => number
    /** The public answers, shared by everyone for a moment. */
    answers: ReturnType<typeof answerCache>
    /** The push outbox, when the server pushes notices. */
    outbox: PushOutbox | undefined
  }
}
