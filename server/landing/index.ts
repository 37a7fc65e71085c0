import type { FastifyInstance } from 'fastify'
import type { ServerOptions } from '../app'

/** The invite landing page under /tamsel. */
export async function landingRoutes(_app: FastifyInstance, _options: ServerOptions): Promise<void> {}
