import type { FastifyInstance } from 'fastify'
import type { ServerOptions } from '../app'

/** The service's API under /tamsel-api, by area. */
export async function apiRoutes(_app: FastifyInstance, _options: ServerOptions): Promise<void> {}
