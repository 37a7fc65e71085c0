import { chmodSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { startBanner } from './banner'
import { NewerDatabase } from './db'
import { addListenerCopies } from './listeners'
import { DEMO } from './seed'
import { startPlan } from './startup'

/** Listening descriptors besides the server's own: each takes one more new connection per turn of a busy loop. */
const LISTENER_COPIES = 31

// Everything the server writes (database, uploads) is for this user alone.
process.umask(0o077)
const plan = startPlan(process.env)
if ('error' in plan) {
  console.error(plan.error)
  process.exit(1)
}
const { port, host, dbFile } = plan
if (!plan.databaseUrl) {
  mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 })
  if (dirname(dbFile) === resolve('.data')) chmodSync(dirname(dbFile), 0o700)
}
let app: FastifyInstance
try {
  app = await buildServer({ dbFile, appDir: resolve('dist'), logger: process.env.LOG === '1', ...plan.options })
} catch (error) {
  // A database made by newer code, or one that cannot be reached: said plainly, without a password.
  console.error(error instanceof NewerDatabase ? error.message : `Could not open the database (${plan.database}): ${(error as Error).message}`)
  process.exit(1)
}
// A crowd that connects at once waits in the kernel's queue rather than being turned away (the
// system's somaxconn caps it), and the socket's copies take it in while the process is busy.
const address = await app.listen({ port, host, backlog: 4096 })
void addListenerCopies(app.server, LISTENER_COPIES)
console.log(`Tamsel is running at ${address}/ on ${plan.database}`)
console.log(plan.signIn)
const demoMobile = plan.options.dev && (await app.repos.users.byMobile(DEMO.mobile)) ? DEMO.mobile : undefined
console.log(startBanner({ address, dev: plan.options.dev === true, demoMobile }))
