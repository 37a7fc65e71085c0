import fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { adminRoutes } from './admin'
import { openDb, type Db } from './db'
import { landingRoutes } from './landing'
import { apiRoutes } from './routes'

export interface ServerOptions {
  /** SQLite file; ':memory:' for a throw-away database. */
  dbFile: string
  /** The built app to serve at "/" (dist/), when present. */
  appDir?: string
  /** Development mode: SMS codes go to the console and the operator outbox. */
  dev?: boolean
  logger?: boolean
}

/** Builds the reference server: the app at "/", the API under "/tamsel-api". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 })

  const db = openDb(options.dbFile)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())

  await app.register(compress, { global: true, threshold: 512 })

  app.get('/tamsel-api/health', async () => ({ code: 200, msg: 'ok', data: null }))
  await apiRoutes(app, options)
  await adminRoutes(app, options)
  await landingRoutes(app, options)

  const appDir = options.appDir ? resolve(options.appDir) : undefined
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply: { header(k: string, v: string): unknown }, path: string) {
        reply.header('X-Content-Type-Options', 'nosniff')
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, msg: `没有这个接口: ${req.method} ${req.url.split('?')[0]}`, data: null })
  })

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    reply.code(status).send({ code: status, msg: status === 500 ? '服务器内部错误' : (err.message ?? '请求有误'), data: null })
  })

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}
