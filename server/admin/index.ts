import type { FastifyInstance } from 'fastify'
import type { ServerOptions } from '../app'

/** The operator console under /admin. */
export async function adminRoutes(_app: FastifyInstance, _options: ServerOptions): Promise<void> {}
