/*
 * Mounts the API areas in one child context prefixed /tamsel-api, then registers the file routes
 * on the outer app, where their paths stay free of that prefix.
 */
import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './account'
import { cashRoutes } from './cash'
import type { ApiOptions } from './context'
import { fileRoutes, publicFileRoutes } from './files'
import { noticeRoutes } from './notices'
import { systemRoutes } from './system'
import { taskRoutes } from './tasks'
import { weixinWebRoutes } from './weixinWeb'

/** The service's API under /tamsel-api, by area, and the files the server shows. */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  await app.register(
    async (api) => {
      await accountRoutes(api, options)
      await taskRoutes(api, options)
      // Called directly, not through `register`, so its multipart parser serves this whole context
      // but not the outer app.
      await fileRoutes(api, options)
      await cashRoutes(api, options)
      await systemRoutes(api, options)
      await noticeRoutes(api, options)
      await weixinWebRoutes(api, options)
    },
    { prefix: '/tamsel-api' },
  )
  await publicFileRoutes(app)
}
