/*
 * Serves the built app on loopback with an in-memory database.
 */
import { buildServer } from './server/app'
const app = await buildServer({ dbFile: ':memory:', appDir: './dist', dev: true, logger: true })
await app.listen({ port: Number(process.env.PORT ?? 8090), host: '127.0.0.1' })
