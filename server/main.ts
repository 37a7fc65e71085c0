import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { buildServer } from './app'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbFile = resolve(process.env.TAMSEL_DB ?? '.data/tamsel.db')
const dev = (process.env.NODE_ENV ?? 'development') !== 'production'

mkdirSync(dirname(dbFile), { recursive: true })
const app = await buildServer({ dbFile, appDir: resolve('dist'), dev, seed: true, logger: process.env.LOG === '1' })
await app.listen({ port, host })
console.log(`Tamsel is running at http://${host}:${port}/`)
