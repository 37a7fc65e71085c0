import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { buildServer } from './app'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbFile = resolve(process.env.TAMSEL_DB ?? '.data/tamsel.db')
// Development helpers (SMS to the console, sandbox WeChat): on outside production, or forced by
// TAMSEL_DEV=1, which buildServer refuses together with NODE_ENV=production.
const dev = process.env.TAMSEL_DEV === '1' || (process.env.NODE_ENV ?? 'development') !== 'production'

mkdirSync(dirname(dbFile), { recursive: true })
const app = await buildServer({ dbFile, appDir: resolve('dist'), dev, seed: true, logger: process.env.LOG === '1' })
const address = await app.listen({ port, host })
console.log(`Tamsel is running at ${address}/`)
